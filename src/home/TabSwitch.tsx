import { Icon, type Glyph } from '../ui/Icon';
import type { _HomeScreenState } from './homeState';

const DESTINATIONS: readonly { label: string; outlined: Glyph; filled: Glyph }[] = [
  { label: 'En Vivo', outlined: 'gasStationOutline', filled: 'gasStation' },
  { label: 'Comparativa (1-31)', outlined: 'trendingUp', filled: 'trendingUpFill' },
];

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
            {destination.label}
          </button>
        );
      })}
    </div>
  );
}

/** The navigation bar under every body of the home screen. */
export function _buildBottomNav(state: _HomeScreenState) {
  return (
    <nav className="bottom-nav" aria-label="Navegación principal">
      {DESTINATIONS.map((destination, index) => {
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
