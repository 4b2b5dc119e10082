import { Fragment } from 'react';
import { Icon } from '../ui/Icon';
import { DESTINATIONS } from './destinations';
import type { _HomeScreenState } from './homeState';

/** A label that may wrap between its words but never inside one ("(1-31)" stays whole). */
function wordsWhole(label: string) {
  return label.split(' ').map((word, i) => (
    <Fragment key={i}>
      {i > 0 && ' '}
      <span className="nowrap">{word}</span>
    </Fragment>
  ));
}

/** The two halves at the top of the list view; the current destination's half is filled. */
export function ViewSwitch({ state }: { state: _HomeScreenState }) {
  return (
    <div className="view-switch" role="group" aria-label="Vista">
      {DESTINATIONS.map((destination, index) => {
        const current = state._tabIndex === index;
        return (
          <button
            key={destination.label}
            type="button"
            className={current ? 'view-switch-half current' : 'view-switch-half'}
            aria-pressed={current}
            onClick={() => state._selectTab(index)}
          >
            <Icon glyph={destination.filled} size={20} />
            <span>{wordsWhole(destination.label)}</span>
          </button>
        );
      })}
    </div>
  );
}
