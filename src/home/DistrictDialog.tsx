import { useEffect, useId, useRef, useState } from 'react';
import { CALLAO, type District } from '../model/district';
import { ModalDialog } from '../ui/ModalDialog';
import { findDistricts } from './districtFinder';
import './DistrictDialog.css';

interface Props {
  initial: string;
  /** The chosen district, or null when the dialog was dismissed. */
  onClose: (district: District | null) => void;
}

export function unknownDistrictText(typed: string): string {
  return `No encontramos el distrito «${typed}». Elige uno de la lista.`;
}

/**
 * Finds a district as the driver types: the matching districts are offered as options below the field,
 * the best first. Enter or "Buscar" takes the marked option (the first, unless the arrows moved the mark),
 * a tap takes the option tapped; a text that matches no district is said so, and nothing is asked.
 */
export function DistrictDialog({ initial, onClose }: Props) {
  const [text, setText] = useState(initial);
  /** The option the arrows marked since the last edit; null leaves the mark on the best match. */
  const [active, setActive] = useState<number | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const id = useId();
  const title = `${id}-title`;
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;

  const typed = text.trim();
  const matches = findDistricts(typed);
  // A name that matches nothing is said so at once (what extends it matches nothing either), over the whole
  // list to choose from, of which Enter takes nothing until the arrows mark one.
  const unknown = matches.length === 0;
  const options = unknown ? findDistricts('') : matches;
  const marked = Math.min(active ?? (typed === '' || unknown ? -1 : 0), options.length - 1);

  useEffect(() => {
    const option = marked < 0 ? null : list.current?.children[marked];
    if (option instanceof HTMLElement) option.scrollIntoView({ block: 'nearest' });
  }, [marked]);

  const edit = (value: string) => {
    setText(value);
    setActive(null);
  };

  /** Enter and "Buscar" take the marked option; an empty field asks nothing; nor does an unknown name. */
  const confirm = (fromButton: boolean) => {
    const chosen = options[marked];
    if (chosen) onClose(chosen);
    else if (typed === '' && fromButton) onClose(null);
  };

  const move = (key: string): boolean => {
    if (key === 'ArrowDown') setActive(Math.min(options.length - 1, marked + 1));
    else if (key === 'ArrowUp') setActive(Math.max(0, marked - 1));
    else return false;
    return true;
  };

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
          className="text-field district-field"
          role="combobox"
          aria-label="Distrito"
          aria-autocomplete="list"
          aria-expanded="true"
          aria-controls={listId}
          aria-activedescendant={marked < 0 ? undefined : optionId(marked)}
          value={text}
          onChange={(e) => edit(e.currentTarget.value)}
          placeholder="Ejemplo: MIRAFLORES"
          autoCapitalize="characters"
          autoComplete="off"
          spellcheck={false}
          enterKeyHint="search"
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm(false);
            else if (!move(e.key)) return;
            e.preventDefault();
          }}
        />
        <p className="district-unknown" aria-live="polite">
          {unknown ? unknownDistrictText(typed) : ''}
        </p>
        <ul ref={list} id={listId} className="district-options" role="listbox" aria-label="Distritos">
          {options.map((district, index) => (
            <li
              key={`${district.province}|${district.name}`}
              id={optionId(index)}
              role="option"
              aria-selected={index === marked}
              className="district-option"
              onClick={() => onClose(district)}
            >
              <span className="district-option-name">{district.name}</span>
              {district.department === CALLAO && <span className="district-option-area">Callao</span>}
            </li>
          ))}
        </ul>
        <div className="form-actions">
          <button type="button" className="text-button" onClick={() => onClose(null)}>
            Cancelar
          </button>
          <button type="button" className="filled-button" onClick={() => confirm(true)}>
            Buscar
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
