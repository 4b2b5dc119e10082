import { Fuel, HistoryPeriod } from '../model/fuel';
import { shortestDouble } from '../model/format';
import type { PricePoint, Station } from '../model/station';
import { isConnectionFailure } from '../platform/network';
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

/** Where a station's observed history comes from: at hand already, or fetched when the sheet opens. */
export interface StationHistory {
  /** The points when they are already at hand; null when they must be fetched. */
  readonly cached: readonly PricePoint[] | null;
  /** Fetches the points (joining a request already on its way); rejects when they could not be had. */
  fetch(): Promise<readonly PricePoint[]>;
}

/** A history that is simply there: nothing to fetch. */
export function historyAtHand(points: readonly PricePoint[]): StationHistory {
  return { cached: points, fetch: () => Promise.resolve(points) };
}

/** 'offline': the history could not be had for want of a connection, and the phone kept none. */
export type HistoryStatus = 'loading' | 'failed' | 'offline' | 'ready';

export class _StationDetailsState extends ScreenState {
  _period: HistoryPeriod = HistoryPeriod.day;
  /** The station's observed points; null until they are in. */
  _historyPoints: readonly PricePoint[] | null;
  _historyFailed = false;
  /** The failure was the connection's. */
  _historyOffline = false;
  private fetchSeq = 0;

  constructor(
    readonly station: Station,
    readonly fuel: Fuel,
    private readonly source: StationHistory,
    private readonly launcher: UrlLauncher,
    private readonly mapsHost: string,
  ) {
    super();
    this._historyPoints = source.cached;
  }

  protected override start(): void {
    if (this._historyPoints === null) void this._fetchHistory();
  }

  get _historyStatus(): HistoryStatus {
    if (this._historyPoints !== null) return 'ready';
    if (!this._historyFailed) return 'loading';
    return this._historyOffline ? 'offline' : 'failed';
  }

  /**
   * The history reduced to one point per selected period, computed afresh on every read; empty while the
   * points are not in.
   */
  get history(): PricePoint[] {
    return aggregatePriceHistory(this._historyPoints ?? [], this._period);
  }

  /** Fetches the points the sheet opened without; "Reintentar" runs it again after a failure. */
  async _fetchHistory(): Promise<void> {
    const seq = ++this.fetchSeq;
    this._historyFailed = false;
    this.requestRedraw();
    try {
      const points = await this.source.fetch();
      if (seq !== this.fetchSeq) return;
      this._historyPoints = points;
    } catch (error) {
      if (seq !== this.fetchSeq) return;
      this._historyFailed = true;
      this._historyOffline = isConnectionFailure(error);
    }
    this.requestRedraw();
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
