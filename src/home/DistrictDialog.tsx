import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { useBackDismiss } from '../ui/useBackDismiss';

interface Props {
  initial: string;
  /** The field's text when "Buscar" closed the dialog, null when it was dismissed. */
  onClose: (text: string | null) => void;
}

/** Asks for a district of Lima; only "Buscar" answers, every other way out cancels. */
export function DistrictDialog({ initial, onClose }: Props) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  useBackDismiss(true, () => onClose(null));
  // The pre-filled district is selected once, at opening, so that typing replaces it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" aria-describedby={undefined}>
          <Dialog.Title className="dialog-title">Distrito de Lima</Dialog.Title>
          <input
            ref={field}
            className="text-field"
            aria-label="Distrito"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Ejemplo: MIRAFLORES"
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="search"
            autoFocus
          />
          <div className="dialog-actions">
            <button type="button" className="text-button" onClick={() => onClose(null)}>
              Cancelar
            </button>
            <button type="button" className="filled-button" onClick={() => onClose(text)}>
              Buscar
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
