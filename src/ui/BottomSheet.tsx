import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { ModalDialog } from './ModalDialog';
import './BottomSheet.css';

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
 * A modal bottom sheet, sized to its content, on the browser's own modal dialog. Dragging its grip down, a
 * tap outside, Escape or back close it; it slides in and away, keeping its content on screen while it goes.
 */
export function BottomSheet({ open, onClose, title, children, fullHeight = false }: Props) {
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; y: number; at: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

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
    <ModalDialog
      open={open}
      onClose={onClose}
      // Slides away (styles.css), then leaves the top layer.
      closeDelayMs={CLOSE_MS}
      onShown={() => panel.current?.focus()}
      className={open ? 'modal sheet-dialog' : 'modal sheet-dialog closing'}
      label={title}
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
    </ModalDialog>
  );
}
