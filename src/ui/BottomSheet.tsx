import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useBackDismiss } from './useBackDismiss';

interface Props {
  open: boolean;
  onClose: () => void;
  /** Accessible name of the sheet. */
  title: string;
  children: ReactNode;
  /** Whether the sheet may grow up to the full screen height; otherwise it takes the standard height. */
  fullHeight?: boolean;
}

/** A modal bottom sheet, sized to its content: dragging it down, a tap outside, Escape or back close it. */
export function BottomSheet({ open, onClose, title, children, fullHeight = false }: Props) {
  useBackDismiss(open, onClose);
  return (
    <Drawer.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className={fullHeight ? 'sheet sheet-full' : 'sheet'} aria-describedby={undefined}>
          <Drawer.Title className="visually-hidden">{title}</Drawer.Title>
          <div className="sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
