import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useBackDismiss } from './useBackDismiss';

/** How long the sheet takes to slide away (styles.css uses the same duration). */
const CLOSE_MS = 250;
/** A drag down past this many pixels, or a quick flick, closes the sheet. */
const DISMISS_PX = 90;
const FLICK_PX_PER_MS = 0.6;

interface Props {
  open: boolean;
  onClose: () => void;
  /** Accessible name of the sheet. */
  title: string;
  children: ReactNode;
  /** Whether the sheet may grow up to the full screen height; otherwise it takes the standard height. */
  fullHeight?: boolean;
}

/**
 * A modal bottom sheet, sized to its content, on the browser's own modal dialog (which keeps focus inside
 * and the rest of the screen inert). Dragging its grip down, a tap outside, Escape or back close it; it
 * slides in and away, keeping its content on screen while it goes.
 */
export function BottomSheet({ open, onClose, title, children, fullHeight = false }: Props) {
  useBackDismiss(open, onClose);
  const dialog = useRef<HTMLDialogElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const openRef = useRef(open);
  const drag = useRef<{ pointer: number; y: number; at: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    openRef.current = open;
    const element = dialog.current;
    if (!element) return;
    if (open) {
      if (!element.open) {
        element.showModal();
        panel.current?.focus();
      }
      return;
    }
    if (!element.open) return;
    // Slides away (styles.css), then leaves the top layer.
    const timer = setTimeout(() => element.close(), CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  const startDrag = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, y: event.clientY, at: event.timeStamp };
    setDragging(true);
  };
  const moveDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - drag.current.y));
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start?.pointer !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    const distance = event.clientY - start.y;
    const speed = distance / Math.max(1, event.timeStamp - start.at);
    setOffset(0);
    if (distance > DISMISS_PX || (distance > 12 && speed > FLICK_PX_PER_MS)) onClose();
  };

  const className = ['sheet', fullHeight && 'sheet-full', dragging && 'dragging'].filter(Boolean).join(' ');
  return (
    <dialog
      ref={dialog}
      className={open ? 'sheet-dialog' : 'sheet-dialog closing'}
      // The element's own role, spelled out for tools that look for the attribute.
      role="dialog"
      aria-label={title}
      onCancel={(event) => {
        // Escape: the owner decides, and closes through `open`.
        event.preventDefault();
        onClose();
      }}
      onClose={() => {
        // The browser may close a modal dialog by itself (a repeated Escape); the owner must hear of it.
        if (openRef.current) onClose();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className={className}
        tabIndex={-1}
        style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
      >
        <div
          className="sheet-grip"
          aria-hidden="true"
          onPointerDown={startDrag}
          onPointerMove={moveDrag}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
        >
          <span className="drag-handle" />
        </div>
        <div className="sheet-body">{children}</div>
      </div>
    </dialog>
  );
}
