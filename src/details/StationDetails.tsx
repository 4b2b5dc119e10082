/*
 * Draws the details of one station for one fuel: price, change over the chosen period, history
 * chart, verdict and a directions button. The screen state holds the period and supplies the
 * matching series; the change, the verdict and the chart are all derived from that one series, so
 * they agree with each other. Choosing a period or asking for directions calls back into the
 * state.
 */
import { addressLine, changeText } from './detailsTexts';
import { role, white } from '../app/theme';
import { HistoryPeriod, type Fuel } from '../model/fuel';
import { oneDecimal, twoDecimals } from '../model/format';
import type { PricePoint, Station } from '../model/station';
import { PainterCanvas } from '../ui/PainterCanvas';
import { useScreenState } from '../ui/useScreenState';
import type { UrlLauncher } from '../platform/urlLauncher';
import { Icon } from '../ui/Icon';
import { keepTogether } from '../ui/keepTogether';
import {
  _StationDetailsState,
  NOT_ENOUGH,
  REVERTED,
  seriesChange,
  STILL_ABOVE,
  verdict,
  type Verdict,
} from './detailsState';
import { PriceChart } from './PriceChart';
import { StationActions } from './StationActions';
import './StationDetails.css';

export const CHANGE_LABEL = 'CAMBIO DEL PERIODO';

/**
 * The buttons appear in this order, and the one whose value equals the state's period is marked as
 * checked.
 */
const PERIODS: readonly [HistoryPeriod, string][] = [
  [HistoryPeriod.day, 'Día'],
  [HistoryPeriod.month, 'Mes'],
  [HistoryPeriod.year, 'Año'],
];

/**
 * Holds the texts that a verdict can show. The component renders them all and reveals the one
 * equal to the current text, so a new verdict must be added here too, or no line would be shown
 * for it. The colour comes from the tone in this list, not from the computed verdict.
 */
const VERDICTS: readonly Verdict[] = [
  { text: NOT_ENOUGH, tone: 'favourable' },
  { text: STILL_ABOVE, tone: 'warning' },
  { text: REVERTED, tone: 'favourable' },
];

/**
 * One captioned figure. The caller picks the colour, since only it knows whether the value is good
 * or bad news.
 */
export function _DetailMetric({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div className="detail-metric">
      <span className="detail-metric-label">{label}</span>
      <span className="detail-metric-value" style={{ color }}>
        {value}
      </span>
    </div>
  );
}

interface Props {
  /**
   * A distance of 0 or less leaves out the distance line. The directions button needs both
   * coordinates; they are tested against undefined, so a coordinate of 0 still counts as present.
   */
  station: Station;
  fuel: Fuel;
  /**
   * Goes only to the screen state. What is drawn is the state's own `history`, not this list.
   */
  history: readonly PricePoint[];
  launcher: UrlLauncher;
  mapsHost: string;
}

/** A station's price, its change over the chosen period, its observed history as a chart, and directions. */
export function StationDetails({ station, fuel, history, launcher, mapsHost }: Props) {
  const state = useScreenState(() => new _StationDetailsState(station, fuel, history, launcher, mapsHost));
  const period = state._period;
  // A new series on every build; the chart's redraw test compares series by identity.
  const series = state.history;
  // The sign picks the colour of the metric: a rise is coral, while no change or a fall is lime.
  const change = seriesChange(series);
  // Read from the station and not from the series, so the price stays the same when the period
  // changes.
  const price = station.price(fuel);
  // Only the text is taken; it selects the visible line among `VERDICTS`.
  const { text } = verdict(series);
  const chart = new PriceChart(series);

  return (
    <div className="details">
      <h2 className="details-name">{station.name}</h2>
      <p className="details-address">{addressLine(station)}</p>
      {station.distanceKm > 0 && (
        <p className="details-distance">
          {keepTogether(`A ${oneDecimal(station.distanceKm)} km de tu ubicación`)}
        </p>
      )}
      <div className="details-metrics">
        <_DetailMetric label={fuel.label} value={`S/ ${twoDecimals(price)}`} color={white(100)} />
        <_DetailMetric
          label={CHANGE_LABEL}
          value={changeText(change)}
          color={change > 0 ? role('alertCoral') : role('accentLime')}
        />
      </div>
      <StationActions station={station} fuel={fuel} />
      <h3 className="details-heading">Historial observado</h3>
      <div className="segmented" role="radiogroup" aria-label="Periodo del historial">
        {PERIODS.map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={period === value}
            className={period === value ? 'segment selected' : 'segment'}
            onClick={() => state._selectPeriod(value)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="details-chart">
        <PainterCanvas painter={chart} height={150} label={`Historial de precios de ${fuel.label}`} />
      </div>
      {/* Every verdict takes the same cell and the tallest one sizes it: the sheet, anchored at the bottom, keeps
          its height when the period changes, and the selector stays under the finger. */}
      <div className="details-verdict">
        {VERDICTS.map(({ text: line, tone: lineTone }) => (
          <p
            key={line}
            className={line === text ? 'verdict-line shown' : 'verdict-line'}
            aria-hidden={line !== text}
            style={{ color: lineTone === 'warning' ? role('alertCoral') : role('accentLime') }}
          >
            {line}
          </p>
        ))}
      </div>
      {station.latitude !== undefined && station.longitude !== undefined && (
        <button type="button" className="directions-button" onClick={() => void state._openDirections()}>
          <Icon glyph="turnRight" />
          CÓMO LLEGAR CON GOOGLE MAPS
        </button>
      )}
    </div>
  );
}
