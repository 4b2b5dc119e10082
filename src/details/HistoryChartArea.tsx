import { PainterCanvas } from '../ui/PainterCanvas';
import type { HistoryStatus } from './detailsState';
import type { PriceChart } from './PriceChart';
import './historyChartArea.css';

export const HISTORY_LOADING = 'Cargando historial';
export const HISTORY_FAILED = 'No pudimos cargar el historial.';
export const HISTORY_OFFLINE = 'Sin conexión: el historial de este grifo necesita señal para cargarse.';

/**
 * The chart's area of the details sheet: the chart once the history is in; until then a small spinner, or
 * after a failure a short message with "Reintentar", in the chart's place and at its height, so that the
 * sheet keeps its size. The canvas stays in place throughout and is painted as soon as there is a series.
 */
export function HistoryChartArea({
  status,
  chart,
  label,
  onRetry,
}: {
  status: HistoryStatus;
  chart: PriceChart;
  label: string;
  onRetry: () => void;
}) {
  return (
    <div className="details-chart history-chart-area">
      <PainterCanvas painter={chart} height={150} label={label} />
      {status === 'loading' && (
        <div className="history-overlay" role="progressbar" aria-label={HISTORY_LOADING}>
          <span className="history-spinner" />
        </div>
      )}
      {(status === 'failed' || status === 'offline') && (
        <div className="history-overlay" role="alert">
          <p className="history-failed">{status === 'offline' ? HISTORY_OFFLINE : HISTORY_FAILED}</p>
          <button type="button" className="history-retry" onClick={onRetry}>
            Reintentar
          </button>
        </div>
      )}
    </div>
  );
}
