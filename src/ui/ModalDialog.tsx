import { useEffect, useRef, type ReactNode } from 'react';
import { useBackDismiss } from './useBackDismiss';
import './ModalDialog.css';

interface Props {
  open: boolean;
  /** Escape, the system back action or a tap on the scrim: the owner closes the dialog through `open`. */
  onClose: () => void;
  /** Runs once the dialog is on screen, to put the focus where its content wants it. */
  onShown: () => void;
  /** Classes of the dialog element, which covers the screen and dims it (the scrim). */
  className: string;
  /** The accessible name, as text or as the id of the visible title. */
  label?: string;
  labelledBy?: string;
  /** How long the content stays on screen after `open` turns false, for a closing animation. */
  closeDelayMs?: number;
  children: ReactNode;
}

/**
 * The browser's own modal dialog spread over the screen as its scrim, with the panel inside it: while it is
 * open the rest of the screen is inert and focus stays inside. It closes when `open` turns false or when it
 * is unmounted, and focus goes back to the control that had it before.
 */
export function ModalDialog({
  open,
  onClose,
  onShown,
  className,
  label,
  labelledBy,
  closeDelayMs = 0,
  children,
}: Props) {
  useBackDismiss(open, onClose);
  const dialog = useRef<HTMLDialogElement>(null);
  const openRef = useRef(open);
  const onShownRef = useRef(onShown);
  const opener = useRef<Element | null>(null);
  // A press that starts on the panel and ends on the scrim (selecting text, a drag) is no tap outside.
  const pressOnScrim = useRef(false);
  useEffect(() => {
    onShownRef.current = onShown;
  });

  const hide = (element: HTMLDialogElement) => {
    if (!element.open) return;
    element.close();
    // The browser gives focus back to what had it before; where the dialog was removed first, it can't.
    const back = opener.current;
    opener.current = null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  };

  useEffect(() => {
    openRef.current = open;
    const element = dialog.current;
    if (!element) return;
    if (open) {
      if (!element.open) {
        opener.current = document.activeElement;
        element.showModal();
        onShownRef.current();
      }
      return;
    }
    if (!element.open) return;
    const timer = setTimeout(() => hide(element), closeDelayMs);
    return () => clearTimeout(timer);
  }, [open, closeDelayMs]);

  useEffect(() => {
    const element = dialog.current;
    return () => {
      openRef.current = false;
      if (element) hide(element);
    };
  }, []);

  return (
    <dialog
      ref={dialog}
      className={className}
      // The element's own role, spelled out for tools that look for the attribute.
      role="dialog"
      aria-label={label}
      aria-labelledby={labelledBy}
      onCancel={(event) => {
        // Escape: the owner decides, and closes through `open`.
        event.preventDefault();
        onClose();
      }}
      onClose={() => {
        // The browser may close a modal dialog by itself (a repeated Escape); the owner must hear of it.
        if (openRef.current) onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Tab') keepTabInside(event.currentTarget, event);
      }}
      onPointerDown={(event) => {
        pressOnScrim.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (pressOnScrim.current && event.target === event.currentTarget) onClose();
        pressOnScrim.current = false;
      }}
    >
      {children}
    </dialog>
  );
}

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** The dialog's controls that Tab reaches, in their order: enabled, on screen, not taken out of the order. */
function tabbables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== 'hidden',
  );
}

/**
 * Tab past the last control comes back to the first, and Shift+Tab before the first goes to the last: the
 * browser's modal dialog keeps the page out of reach, but would let the focus leave for the browser's own
 * controls.
 */
function keepTabInside(dialog: HTMLElement, event: { shiftKey: boolean; preventDefault(): void }) {
  const controls = tabbables(dialog);
  const first = controls[0];
  const last = controls.at(-1);
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
  } else if (event.shiftKey && (active === first || !controls.includes(active as HTMLElement))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
