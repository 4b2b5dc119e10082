import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import { ANALYTICS_ERROR_PREFIX, loadFailure } from '../analytics/failures';
import type { HttpClient } from '../platform/http';
import { lazyPart } from '../ui/lazyPart';
import { Spinner } from '../ui/Spinner';
import { _MessageCard } from './MessageCard';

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
