import { useId, useRef, useState } from 'react';
import { ModalDialog } from '../ui/ModalDialog';
import './DistrictDialog.css';

interface Props {
  initial: string;
  /** The field's text when "Buscar" closed the dialog, null when it was dismissed. */
  onClose: (text: string | null) => void;
}

/** Asks for a district of Lima; only "Buscar" answers, every other way out cancels. */
export function DistrictDialog({ initial, onClose }: Props) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  const search = useRef<HTMLButtonElement>(null);
  const title = useId();
  return (
    <ModalDialog
      open
      onClose={() => onClose(null)}
      // The pre-filled district is selected once, at opening, so that typing replaces it.
      onShown={() => {
        field.current?.focus();
        field.current?.select();
      }}
      className="modal district-dialog"
      labelledBy={title}
    >
      <div className="dialog">
        <h2 id={title} className="dialog-title">
          Distrito de Lima
        </h2>
        <input
          ref={field}
          className="text-field"
          aria-label="Distrito"
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          placeholder="Ejemplo: MIRAFLORES"
          autoCapitalize="characters"
          autoComplete="off"
          spellcheck={false}
          // Only "Buscar" searches: the keyboard's key ends the typing, which closes the keyboard and leaves
          // the dialog open with "Buscar" focused.
          enterKeyHint="done"
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            search.current?.focus();
          }}
        />
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={() => onClose(null)}>
            Cancelar
          </button>
          <button ref={search} type="button" className="filled-button" onClick={() => onClose(text)}>
            Buscar
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
