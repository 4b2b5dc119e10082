import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import { ANALYTICS_ERROR_PREFIX, loadFailure } from '../analytics/failures';
import type { HttpClient } from '../platform/http';
import { Icon, type Glyph } from '../ui/Icon';
import { lazyPart } from '../ui/lazyPart';
import { Spinner } from '../ui/Spinner';
import type { _HomeScreenState } from './homeState';
import { _MessageCard } from './MessageCard';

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
export function _buildBottomNav(state: Pick<_HomeScreenState, '_tabIndex' | '_selectTab'>) {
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

// The analytics tab, its chart and drop-downs load when the tab is first opened, not with the list. Each
// try after a failure is a new lazy component, since a lazy component keeps the failure it met.
const analyticsPart = lazyPart('AnalyticsTab', () => import('../analytics/AnalyticsTab'));
const loadAnalyticsTab = () => lazy(() => analyticsPart.load().then((m) => ({ default: m.AnalyticsTab })));
let AnalyticsTab = loadAnalyticsTab();

/** Catches a tab that could not be loaded (offline on first opening) instead of losing the whole screen. */
class AnalyticsLoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failure: string | null }
> {
  override state: { failure: string | null } = { failure: null };

  static override getDerivedStateFromError(error: unknown) {
    return { failure: loadFailure(error) };
  }

  override render() {
    if (this.state.failure === null) return this.props.children;
    return (
      <div className="analytics-load-error">
        <_MessageCard
          icon="cloudOff"
          message={ANALYTICS_ERROR_PREFIX + this.state.failure}
          actionLabel="Reintentar"
          onAction={this.props.onRetry}
        />
      </div>
    );
  }
}

/** The body of the analytics destination: the tab once its code is in, a spinner until then. */
export function AnalyticsBody(props: { district: string; http: HttpClient; serviceUrl: string }) {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    AnalyticsTab = loadAnalyticsTab();
    setAttempt(attempt + 1);
  };
  return (
    <AnalyticsLoadBoundary key={attempt} onRetry={retry}>
      <Suspense fallback={<Spinner label="Cargando analítica" />}>
        <AnalyticsTab {...props} />
      </Suspense>
    </AnalyticsLoadBoundary>
  );
}
