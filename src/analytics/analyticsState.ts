import { limaFields } from '../model/dateTime';
import { districtNamed, type District } from '../model/district';
import { DISTRICTS, knownDistrict } from '../model/districtTable';
import type { Fuel } from '../model/fuel';
import type { HttpClient } from '../platform/http';
import { PriceService } from '../prices/priceService';
import { WHOLE_LIMA } from '../prices/queries';
import { ScreenState } from '../ui/screenState';
import { ANALYTICS_ERROR_PREFIX, requestFailure } from './failures';
import { AnalyticsData, type AnalyticsDay } from './records';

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

/** "2025-03" for any instant of March 2025 in Lima, whatever the phone's zone: the registry's months are Lima's. */
export function monthOf(date: Date): string {
  const { year, month } = limaFields(date.getTime());
  return `${year}-${String(month).padStart(2, '0')}`;
}

/** The district a key of the tab asks for, with its department and province; none for the whole of Lima. */
export function analyticsDistrict(key: string): District | null {
  return key === WHOLE_LIMA ? null : (knownDistrict(key) ?? districtNamed(key));
}

/** The last day so far with a Regular or Premium average; else the first day; none for no days. */
export function defaultDay(days: readonly AnalyticsDay[]): AnalyticsDay | null {
  let chosen: AnalyticsDay | null = null;
  for (const day of days) {
    if (!day.isFuture && (day.regAvg !== undefined || day.premAvg !== undefined)) chosen = day;
  }
  return chosen ?? days[0] ?? null;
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

  private readonly prices: PriceService;

  constructor(private readonly deps: AnalyticsDependencies) {
    super();
    this.prices = new PriceService({ http: deps.http, serviceUrl: deps.serviceUrl });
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
    let data: AnalyticsData;
    try {
      data = await this.prices.analytics(this._month, analyticsDistrict(this._district), (answer) =>
        AnalyticsData.fromJson(answer),
      );
    } catch (error) {
      return failed(requestFailure(error));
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
