/*
 * Draws one button for each entry of DESTINATIONS and hands the tapped position to `_selectTab`.
 * The order of DESTINATIONS therefore ties a button to its body: HomeScreen shows the analytics
 * body at index 1.
 */
import { Icon } from '../ui/Icon';
import { DESTINATIONS } from './destinations';
import type { _HomeScreenState } from './homeState';

/** The navigation bar under every body of the home screen. */
export function _buildBottomNav(state: Pick<_HomeScreenState, '_tabIndex' | '_selectTab'>) {
  return (
    <nav className="bottom-nav" aria-label="Navegación principal">
      {DESTINATIONS.map((destination, index) => {
        // Matched by position, not label: with `_tabIndex` 1 the second button gets the filled
        // glyph and `aria-current`.
        const selected = state._tabIndex === index;
        return (
          <button
            key={destination.label}
            type="button"
            className={selected ? 'bottom-nav-item selected' : 'bottom-nav-item'}
            aria-current={selected ? 'page' : undefined}
            onClick={() => state._selectTab(index)}
          >
            <span className="bottom-nav-indicator">
              <Icon glyph={selected ? destination.filled : destination.outlined} size={24} />
            </span>
            <span className="bottom-nav-label">{destination.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
