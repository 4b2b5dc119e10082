import type { DateTime } from '../model/dateTime';
import { districtNamed, readStoredDistrict, storedDistrictText, type District } from '../model/district';
import type { Fuel } from '../model/fuel';
import type { PricePoint, Station } from '../model/station';
import { withTimeout, type HttpClient } from '../platform/http';
import { LocationFailure, type DevicePosition, type LocationService } from '../platform/location';
import type { PreferenceStore } from '../platform/preferences';
import type { StationHistory } from '../details/detailsState';
import { PriceService } from '../prices/priceService';
import { stationQuery } from '../prices/queries';
import { ScreenState } from '../ui/screenState';
import { carFor, DetourChoices } from './carSettings';
import { convenientOrder, type CarSetting, type DetourRow, type ListOrder } from './detour';
import { DISTRICT_KEY, START_DISTRICT, START_FUEL, START_RADIUS_KM } from './firstQuery';

export const POSITION_TIMEOUT_MS = 20_000;

export const QUERY_ERROR = 'No pudimos consultar OSINERGMIN. Revisa tu conexión y vuelve a intentar.';
export const LOCATION_OFF_ERROR = 'Activa la ubicación del teléfono para buscar grifos cercanos.';
export const PERMISSION_ERROR = 'Nafteo necesita permiso de ubicación para calcular distancias.';
export const POSITION_ERROR = 'No pudimos obtener tu ubicación. Inténtalo nuevamente al aire libre.';

/** What the home screen's actions open over the screen; each promise ends when the user closes it. */
export interface HomeOverlays {
  /** The district dialog: the district chosen, null when it was dismissed. */
  askDistrict(current: string): Promise<District | null>;
  showStation(station: Station, fuel: Fuel, history: StationHistory): Promise<void>;
  showSupport(): Promise<void>;
  /** The car sheet for a fuel: the setting saved, null when it was closed without saving. */
  editCar(fuel: Fuel, car: CarSetting): Promise<CarSetting | null>;
}

export interface HomeDependencies {
  http: HttpClient;
  preferences: PreferenceStore;
  location: LocationService;
  /** Base address of the price service. */
  serviceUrl: string;
  overlays: HomeOverlays;
  /** The client of the price service, when the app shares one; else one of the screen's own. */
  prices?: PriceService;
  /** Told of every station query as it is sent, for what loads beside the list (Mis grifos' prices). */
  onStationQuery?(fuel: Fuel): void;
}

/**
 * The text for a failed location attempt: a platform that reports location switched off or the permission
 * refused along the way gets that text; every other failure is the position error.
 */
export function locationErrorText(error: unknown): string {
  if (error instanceof LocationFailure && error.kind === 'off') return LOCATION_OFF_ERROR;
  if (error instanceof LocationFailure && error.kind === 'denied') return PERMISSION_ERROR;
  return POSITION_ERROR;
}

export function historyKey(code: string, fuel: Fuel): string {
  return `${code}:${fuel.name}`;
}

export class _HomeScreenState extends ScreenState {
  _fuel: Fuel = START_FUEL;
  _loading = true;
  _stations: readonly Station[] = [];
  _historyCache: ReadonlyMap<string, readonly PricePoint[]> = new Map();
  /** The list's district with its department and province; `_district` is its name. */
  _place: District = districtNamed(START_DISTRICT);
  _error: string | null = null;
  _importedAt: DateTime | null = null;
  _position: DevicePosition | null = null;
  _radiusKm = START_RADIUS_KM;
  _tabIndex = 0;

  // Newest-wins tokens: an older run never writes over a newer one of its kind.
  private loadSeq = 0;
  private locationSeq = 0;
  /** Ends the running load's request when a newer load supersedes it. */
  private loadAbort: AbortController | null = null;
  /** History requests on their way, by cache key: a second ask joins the first. */
  private readonly historyRequests = new Map<string, Promise<readonly PricePoint[]>>();

  private readonly prices: PriceService;
  /** The located list's order and the car per fuel, kept on the phone. */
  readonly _detour: DetourChoices;

  constructor(private readonly deps: HomeDependencies) {
    super();
    this.prices = deps.prices ?? new PriceService({ http: deps.http, serviceUrl: deps.serviceUrl });
    this._detour = new DetourChoices(deps.preferences, () => this.requestRedraw());
  }

  protected override start(): void {
    void this._load();
    void this._detour.restore();
  }

  async _load(): Promise<void> {
    const seq = ++this.loadSeq;
    const current = () => seq === this.loadSeq;
    // A superseded load's answer would be ignored anyway: stop its download instead of queueing behind it.
    this.loadAbort?.abort();
    const abort = new AbortController();
    this.loadAbort = abort;
    try {
      const stored = await this.deps.preferences.get(DISTRICT_KEY);
      const place = stored === null ? null : readStoredDistrict(stored);
      if (current() && place !== null) this._place = place;
    } catch {
      // An unreadable store leaves the district in memory; the query goes on with it.
    }
    if (!current()) return;
    if (this.mounted) {
      this._loading = true;
      this._error = null;
      this.requestRedraw();
    }
    const fuel = this._fuel;
    this.deps.onStationQuery?.(fuel);
    try {
      const list = await this.prices.stationList(
        stationQuery(this._place, fuel, this._position, this._radiusKm),
        fuel,
        abort.signal,
      );
      if (!current()) return;
      const carried = new Map<string, readonly PricePoint[]>();
      for (const [code, points] of list.carried) carried.set(historyKey(code, fuel), points);
      this._stations = list.stations;
      this._historyCache = new Map([...this._historyCache, ...carried]);
      if (list.sourceFault) throw list.sourceFault;
      // Histories kept from an earlier import end before this one's prices: they are fetched again.
      if (!sameInstant(list.importedAt, this._importedAt)) this._historyCache = carried;
      this._importedAt = list.importedAt;
    } catch {
      if (!current()) return;
      this._error = QUERY_ERROR;
    }
    if (!current()) return;
    this.loadAbort = null;
    if (this.mounted) {
      this._loading = false;
      this.requestRedraw();
    }
  }

  /**
   * A station's history for a fuel: from the cache, or fetched once and kept there for the screen's life.
   * A failed fetch leaves nothing behind, so the next ask tries again.
   */
  _stationHistory(code: string, fuel: Fuel): Promise<readonly PricePoint[]> {
    const key = historyKey(code, fuel);
    const cached = this._historyCache.get(key);
    if (cached) return Promise.resolve(cached);
    let request = this.historyRequests.get(key);
    if (!request) {
      request = this.fetchHistory(code, fuel).finally(() => this.historyRequests.delete(key));
      this.historyRequests.set(key, request);
    }
    return request;
  }

  private async fetchHistory(code: string, fuel: Fuel): Promise<readonly PricePoint[]> {
    const points = await this.prices.history(code, fuel);
    const cache = new Map(this._historyCache);
    cache.set(historyKey(code, fuel), points);
    this._historyCache = cache;
    return points;
  }

  /** Fetches a station's history ahead of its opening (a finger came down on its card); failures wait for it. */
  _prefetchHistory(station: Station): void {
    const fuel = this._fuel;
    if (!station.hasPrice(fuel)) return;
    this._stationHistory(station.code, fuel).catch(() => undefined);
  }

  /** Fetches the best card's history ahead: the station most likely to be opened. */
  _prefetchBest(): void {
    const sorted = this._sorted;
    const best = this._convenientOrder(sorted)?.[0]?.station ?? sorted[0];
    if (best) this._prefetchHistory(best);
  }

  async _changeFuel(fuel: Fuel): Promise<void> {
    this._fuel = fuel;
    this.requestRedraw();
    await this._load();
  }

  async _setRadius(km: number): Promise<void> {
    this._radiusKm = km;
    await this._load();
  }

  /** The name of the list's district, as the screen shows it. */
  get _district(): string {
    return this._place.name;
  }

  async _chooseDistrict(): Promise<void> {
    const district = await this.deps.overlays.askDistrict(this._district);
    if (district === null) return;
    try {
      await this.deps.preferences.set(DISTRICT_KEY, storedDistrictText(district));
    } catch {
      // Nothing was stored, so nothing changes: the next load would read the old district back anyway.
      return;
    }
    this._place = district;
    await this._load();
  }

  async _activateLocation(): Promise<void> {
    const seq = ++this.locationSeq;
    const fail = (message: string) => {
      if (!this.mounted || seq !== this.locationSeq) return;
      this._error = message;
      this.requestRedraw();
    };
    const { location } = this.deps;
    let position: DevicePosition;
    try {
      if (!(await location.isLocationServiceEnabled())) return fail(LOCATION_OFF_ERROR);
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return fail(PERMISSION_ERROR);
      position = await withTimeout(
        location.getCurrentPosition({
          highAccuracy: true,
          distanceFilter: 0,
          timeLimitMs: POSITION_TIMEOUT_MS,
        }),
        POSITION_TIMEOUT_MS,
      );
    } catch (error) {
      return fail(locationErrorText(error));
    }
    if (!this.mounted || seq !== this.locationSeq) return;
    this._position = position;
    await this._load();
  }

  /** Opens the details sheet at once; a history not yet in the cache is fetched while it shows. */
  async _openStation(station: Station): Promise<void> {
    await this.showStation(station, this._fuel);
  }

  /** A station named by a link (a tapped alert), shown for the link's fuel whatever the list's fuel. */
  async _openLinkedStation(station: Station, fuel: Fuel): Promise<void> {
    await this.showStation(station, fuel);
  }

  /** The details sheet of a station for a fuel, with its history from the cache or to be fetched. */
  private async showStation(station: Station, fuel: Fuel): Promise<void> {
    const history: StationHistory = {
      cached: this._historyCache.get(historyKey(station.code, fuel)) ?? null,
      fetch: () => this._stationHistory(station.code, fuel),
    };
    await this.deps.overlays.showStation(station, fuel, history);
  }

  async _coffee(): Promise<void> {
    await this.deps.overlays.showSupport();
  }

  /**
   * The stations to draw, cheapest first. Stations left from a query for another fuel (a reload after a
   * fuel change that failed) carry no price for `_fuel` and are left out.
   */
  get _sorted(): Station[] {
    const fuel = this._fuel;
    return this._stations
      .filter((station) => station.hasPrice(fuel))
      .sort((a, b) => a.price(fuel) - b.price(fuel));
  }

  /** The order the list is drawn in: the convenient one only around a position (a district list has none). */
  get _order(): ListOrder {
    return this._position === null ? 'cheapest' : this._detour.order;
  }

  /** The sorted list in the convenient order with each station's figures; null when the list is by price. */
  _convenientOrder(sorted: readonly Station[]): DetourRow[] | null {
    if (this._order !== 'convenient') return null;
    return convenientOrder(sorted, this._fuel, carFor(this._detour.cars, this._fuel));
  }

  async _setOrder(order: ListOrder): Promise<void> {
    await this._detour.setOrder(order);
  }

  /** Opens the car sheet for the list's fuel; a saved setting reorders the list. */
  async _editCar(): Promise<void> {
    const fuel = this._fuel;
    const car = await this.deps.overlays.editCar(fuel, carFor(this._detour.cars, fuel));
    if (car) await this._detour.setCar(fuel, car);
  }

  _selectTab(index: number): void {
    this._tabIndex = index;
    this.requestRedraw();
  }
}

const sameInstant = (a: DateTime | null, b: DateTime | null) =>
  a === null || b === null ? a === b : a.compareTo(b) === 0;
