import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { role } from '../app/theme';
import { useBackDismiss } from '../ui/useBackDismiss';
import { AnalyticsIcon } from './icons';
import type { Choice } from './labels';

const PAGE = 10;
const TYPEAHEAD_MS = 600;

interface Props {
  /** Accessible name of the control ("Mes", "Distrito"). */
  label: string;
  choices: readonly Choice[];
  /** The value shown as current; one of `choices`. */
  value: string;
  onChange: (value: string) => void;
}

/**
 * A select-only combobox with its listbox popup, after the WAI-ARIA authoring practices: focus stays on the
 * combobox, the active option is its active descendant; arrows, Home/End, Page keys and typing move it;
 * Enter, Space, Tab or a tap choose; Escape, a tap outside or the system back close without choosing.
 */
export function Dropdown({ label, choices, value, onChange }: Props) {
  const id = useId();
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;
  const [open, setOpen] = useState(false);
  const selectedIndex = Math.max(
    0,
    choices.findIndex((choice) => choice.value === value),
  );
  const [active, setActive] = useState(selectedIndex);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const typed = useRef({ text: '', at: 0 });

  const close = () => setOpen(false);
  useBackDismiss(open, close);

  const show = (index = selectedIndex) => {
    setActive(index);
    setOpen(true);
  };
  const choose = (index: number) => {
    setOpen(false);
    const choice = choices[index];
    if (choice) onChange(choice.value);
  };

  // A tap anywhere outside closes the menu without choosing.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const option = list.current?.children[active];
    if (option instanceof HTMLElement) option.scrollIntoView({ block: 'nearest' });
  }, [open, active]);

  /** The next option whose label starts with what was typed within the last moment, from the active one on. */
  const matchTyped = (char: string): number | null => {
    const now = Date.now();
    const text = now - typed.current.at > TYPEAHEAD_MS ? char : typed.current.text + char;
    typed.current = { text, at: now };
    const wanted = text.toLocaleLowerCase('es');
    const from = text.length === 1 ? active + 1 : active;
    for (let step = 0; step < choices.length; step++) {
      const index = (from + step) % choices.length;
      if (choices[index]!.label.toLocaleLowerCase('es').startsWith(wanted)) return index;
    }
    return null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = choices.length - 1;
    const key = event.key;
    if (!open) {
      if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(key)) show();
      else if (key === 'Home') show(0);
      else if (key === 'End') show(last);
      else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        show(matchTyped(key) ?? selectedIndex);
      } else return;
      event.preventDefault();
      return;
    }
    if (key === 'ArrowDown' && event.altKey) return;
    if (key === 'ArrowUp' && event.altKey) choose(active);
    else if (key === 'ArrowDown') setActive(Math.min(last, active + 1));
    else if (key === 'ArrowUp') setActive(Math.max(0, active - 1));
    else if (key === 'Home') setActive(0);
    else if (key === 'End') setActive(last);
    else if (key === 'PageDown') setActive(Math.min(last, active + PAGE));
    else if (key === 'PageUp') setActive(Math.max(0, active - PAGE));
    else if (key === 'Enter' || key === ' ') choose(active);
    else if (key === 'Escape') close();
    else if (key === 'Tab') {
      choose(active);
      return; // focus moves on as usual
    } else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const index = matchTyped(key);
      if (index !== null) setActive(index);
    } else return;
    event.preventDefault();
  };

  const current = choices[selectedIndex];
  return (
    <div className="dropdown" ref={root}>
      <div
        role="combobox"
        tabIndex={0}
        className="dropdown-button"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open ? optionId(active) : undefined}
        onClick={() => (open ? close() : show())}
        onKeyDown={onKeyDown}
      >
        <span className="dropdown-value">{current?.label ?? ''}</span>
        <AnalyticsIcon glyph="arrowDown" color={role('accentLime')} />
      </div>
      <ul
        ref={list}
        id={listId}
        role="listbox"
        aria-label={label}
        className="dropdown-menu"
        hidden={!open}
        // Keeps the focus on the combobox while an option is tapped.
        onPointerDown={(event) => event.preventDefault()}
      >
        {choices.map((choice, index) => (
          <li
            key={`${index}-${choice.value}`}
            id={optionId(index)}
            role="option"
            aria-selected={index === selectedIndex}
            className={index === active ? 'dropdown-option active' : 'dropdown-option'}
            onClick={() => choose(index)}
            onPointerEnter={() => setActive(index)}
          >
            {choice.label}
          </li>
        ))}
      </ul>
    </div>
  );
}
