import { LIMA } from '../model/district';
import { DISTRICTS, knownDistrict } from '../model/districtTable';
import type { Fuel } from '../model/fuel';
import { expectObject } from '../model/json';
import { PRICES_PATH } from '../model/priceService';
import { utf8Text, withTimeout, type HttpClient, type HttpResponse } from '../platform/http';
import type { QueryParams } from '../platform/queryString';
import { ScreenState } from '../ui/screenState';
import { ANALYTICS_ERROR_PREFIX, FAILURE_TEXTS, requestFailure } from './failures';
import { AnalyticsData, type AnalyticsDay } from './records';

export const ANALYTICS_TIMEOUT_MS = 25_000;
/** The district that stands for the whole of Lima: the query then names no district. */
export const WHOLE_LIMA = 'TODOS';
export const FALLBACK_DISTRICT = 'ATE';

/** The districts the tab offers, in the order of its drop-down: the whole of Lima, then every district. */
export const limaDistricts: readonly string[] = [WHOLE_LIMA, ...DISTRICTS.map((district) => district.name)];

/** A fuel as the analytics answer and the tab's pills name it: its query name. */
export type FuelKey = Fuel['name'];

export interface AnalyticsDependencies {
  http: HttpClient;
  /** Base address of the price service. */
  serviceUrl: string;
  /** The home screen's district when the tab was created. */
  district: string;
  /** The device's clock; the month queried first is its local month. */
  now?: () => Date;
}

/** A home district as the tab holds it: trimmed, upper-cased, and "ATE" when the tab does not know it. */
export function tabDistrict(homeDistrict: string): string {
  const key = homeDistrict.trim().toUpperCase();
  return limaDistricts.includes(key) ? key : FALLBACK_DISTRICT;
}

/** "2025-03" for any local date in March 2025. */
export function monthOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The query of a month and one of the tab's districts, asked in the district's department and province. */
export function analyticsQuery(month: string, district: string): QueryParams {
  const known = district === WHOLE_LIMA ? undefined : knownDistrict(district);
  const params: [string, string][] = [
    ['view', 'analytics'],
    ['month', month],
    ['department', known?.department ?? LIMA],
    ['province', known?.province ?? LIMA],
  ];
  if (district !== WHOLE_LIMA) params.push(['district', district]);
  return params;
}

/** The last day so far with a Regular or Premium average; else the first day; none for no days. */
export function defaultDay(days: readonly AnalyticsDay[]): AnalyticsDay | null {
  let chosen: AnalyticsDay | null = null;
  for (const day of days) {
    if (!day.isFuture && (day.regAvg !== undefined || day.premAvg !== undefined)) chosen = day;
  }
  return chosen ?? days[0] ?? null;
}

/** The one failure whose description is fixed: the service answered with another status than 200. */
function statusFailure(status: number): string {
  return `Exception: Error del servidor (${status})`;
}

export class _AnalyticsTabState extends ScreenState {
  _district = '';
  _month = '';
  _loading = true;
  _error: string | null = null;
  _data: AnalyticsData | null = null;
  _selectedDay: AnalyticsDay | null = null;
  _selectedFuels: ReadonlySet<FuelKey> = new Set<FuelKey>(['regular', 'premium']);

  // Newest wins: an earlier query that answers late never overwrites a later one.
  private fetchSeq = 0;

  constructor(private readonly deps: AnalyticsDependencies) {
    super();
  }

  protected override start(): void {
    this._district = tabDistrict(this.deps.district);
    this._month = monthOf((this.deps.now ?? (() => new Date()))());
    void this._fetch();
  }

  async _fetch(): Promise<void> {
    const seq = ++this.fetchSeq;
    this._loading = true;
    this._error = null;
    this.requestRedraw();
    const failed = (description: string) => {
      if (!this.mounted || seq !== this.fetchSeq) return;
      this._error = ANALYTICS_ERROR_PREFIX + description;
      this._loading = false;
      this.requestRedraw();
    };
    let response: HttpResponse;
    try {
      response = await withTimeout(
        this.deps.http.get(this.deps.serviceUrl, PRICES_PATH, analyticsQuery(this._month, this._district)),
        ANALYTICS_TIMEOUT_MS,
      );
    } catch (error) {
      return failed(requestFailure(error));
    }
    if (response.status !== 200) return failed(statusFailure(response.status));
    let data: AnalyticsData;
    try {
      // The service speaks UTF-8 whatever its header says.
      const parsed: unknown = JSON.parse(utf8Text(response.body));
      data = AnalyticsData.fromJson(expectObject(parsed, 'the analytics answer'));
    } catch {
      return failed(FAILURE_TEXTS.invalidAnswer);
    }
    if (!this.mounted || seq !== this.fetchSeq) return;
    this._data = data;
    this._selectedDay = defaultDay(data.days);
    this._loading = false;
    this.requestRedraw();
  }

  async _changeMonth(month: string | null): Promise<void> {
    if (month === null || month === this._month) return;
    this._month = month;
    this.requestRedraw();
    await this._fetch();
  }

  async _changeDistrict(district: string | null): Promise<void> {
    if (district === null || district === this._district) return;
    this._district = district;
    this.requestRedraw();
    await this._fetch();
  }

  _toggleFuel(key: FuelKey): void {
    const next = new Set(this._selectedFuels);
    if (next.has(key)) {
      if (next.size === 1) return;
      next.delete(key);
    } else {
      next.add(key);
    }
    this._selectedFuels = next;
    this.requestRedraw();
  }

  _selectDay(day: AnalyticsDay): void {
    this._selectedDay = day;
    this.requestRedraw();
  }
}
