import { Fuel, HistoryPeriod } from '../model/fuel';
import { shortestDouble } from '../model/format';
import type { PricePoint, Station } from '../model/station';
import { buildQuery } from '../platform/queryString';
import { ScreenState } from '../ui/screenState';
import type { UrlLauncher } from '../platform/urlLauncher';
import { aggregatePriceHistory } from './aggregate';

export const NOT_ENOUGH = 'Aún no hay suficientes observaciones.';
export const STILL_ABOVE = 'Alerta: el precio actual sigue por encima del inicio del periodo.';
export const REVERTED = 'El precio revirtió la variación del periodo.';

/** The driving-directions address of the web maps for a destination. */
export function directionsUrl(mapsHost: string, latitude: number, longitude: number): string {
  const query = buildQuery([
    ['api', '1'],
    ['destination', `${shortestDouble(latitude)},${shortestDouble(longitude)}`],
    ['travelmode', 'driving'],
  ]);
  return `https://${mapsHost}/maps/dir/?${query}`;
}

/** Last price minus first price of a series; 0 for fewer than two points. */
export function seriesChange(series: readonly PricePoint[]): number {
  return series.length >= 2 ? series[series.length - 1]!.price - series[0]!.price : 0;
}

export type Verdict = { text: string; tone: 'favourable' | 'warning' };

export function verdict(series: readonly PricePoint[]): Verdict {
  if (series.length < 2) return { text: NOT_ENOUGH, tone: 'favourable' };
  return seriesChange(series) > 0
    ? { text: STILL_ABOVE, tone: 'warning' }
    : { text: REVERTED, tone: 'favourable' };
}

export class _StationDetailsState extends ScreenState {
  _period: HistoryPeriod = HistoryPeriod.day;

  constructor(
    readonly station: Station,
    readonly fuel: Fuel,
    private readonly historyPoints: readonly PricePoint[],
    private readonly launcher: UrlLauncher,
    private readonly mapsHost: string,
  ) {
    super();
  }

  /** The history reduced to one point per selected period; computed afresh on every read. */
  get history(): PricePoint[] {
    return aggregatePriceHistory(this.historyPoints, this._period);
  }

  _selectPeriod(period: HistoryPeriod): void {
    this._period = period;
    this.requestRedraw();
  }

  async _openDirections(): Promise<void> {
    const { latitude, longitude } = this.station;
    if (latitude === undefined || longitude === undefined) return;
    try {
      await this.launcher.openExternal(directionsUrl(this.mapsHost, latitude, longitude));
    } catch {
      // Whether the maps opened or not, the sheet stays as it is.
    }
  }
}
