import type { DateTime } from '../model/dateTime';
import { districtNamed, readStoredDistrict, storedDistrictText, type District } from '../model/district';
import type { Fuel } from '../model/fuel';
import type { PricePoint, Station } from '../model/station';
import { withTimeout, type HttpClient } from '../platform/http';
import {
  LocationFailure,
  type DevicePosition,
  type LocationService,
  type PositionRequest,
} from '../platform/location';
import type { PreferenceStore } from '../platform/preferences';
import type { StationHistory } from '../details/detailsState';
import { isConnectionFailure } from '../platform/network';
import { buildQuery } from '../platform/queryString';
import type { StationList } from '../prices/answers';
import { PriceService } from '../prices/priceService';
import { stationQuery } from '../prices/queries';
import { ScreenState } from '../ui/screenState';
import { carFor, DetourChoices } from './carSettings';
import { convenientOrder, type CarSetting, type DetourRow, type ListOrder } from './detour';
import {
  DISTRICT_KEY,
  fuelOf,
  FUEL_KEY,
  POSITION_KEY,
  positionOf,
  positionText,
  START_DISTRICT,
  START_FUEL,
  START_RADIUS_KM,
} from './firstQuery';

export const POSITION_TIMEOUT_MS = 20_000;
const POSITION_REQUEST: PositionRequest = {
  highAccuracy: true,
  distanceFilter: 0,
  timeLimitMs: POSITION_TIMEOUT_MS,
};

export const QUERY_ERROR = 'No pudimos consultar OSINERGMIN. Revisa tu conexión y vuelve a intentar.';
export const LOCATION_OFF_ERROR = 'Activa la ubicación del teléfono para buscar grifos cercanos.';
export const PERMISSION_ERROR = 'Nafteo necesita permiso de ubicación para calcular distancias.';
// In a car "al aire libre" helps nobody: the driver can try again, or search by district meanwhile.
export const POSITION_ERROR =
  'No pudimos obtener tu ubicación. Vuelve a intentarlo en un momento o busca por distrito.';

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
  /** A query runs while the list it asks for again stays on screen. */
  _refreshing = false;
  /** The newest query found no connection: a list on screen is what the phone kept. */
  _offline = false;
  /** When the answer on screen arrived, by the phone's clock; null before the first. */
  _listTime: number | null = null;
  /** The answer on screen is one the phone kept, not yet asked again with success. */
  _listKept = false;
  /** A position is being asked for, from the tap until it comes or fails. */
  _locating = false;
  /** Why the last position could not be had; the list stays as it was. */
  _locationError: string | null = null;

  // Newest-wins tokens: an older run never writes over a newer one of its kind.
  private loadSeq = 0;
  private locationSeq = 0;
  /** Ends the running load's request when a newer load supersedes it. */
  private loadAbort: AbortController | null = null;
  /** The query whose answer `_stations` holds. */
  private listKey: string | null = null;
  /** Whether the stored fuel and position were read: once, before the first frame or by the first load. */
  private choicesRead = false;
  private knowChoices: () => void = () => undefined;
  /** Settles once the stored fuel and position are read. */
  private readonly choicesKnown = new Promise<void>((resolve) => (this.knowChoices = resolve));
  /** The stored position's text as last written, so that an unchanged one is not written again. */
  private storedPosition: string | null = null;
  /** History requests on their way, by cache key: a second ask joins the first. */
  private readonly historyRequests = new Map<string, Promise<readonly PricePoint[]>>();

  private readonly prices: PriceService;
  /** The located list's order and the car per fuel, kept on the phone. */
  readonly _detour: DetourChoices;

  constructor(private readonly deps: HomeDependencies) {
    super();
    this.prices = deps.prices ?? new PriceService({ http: deps.http, serviceUrl: deps.serviceUrl });
    this._detour = new DetourChoices(deps.preferences, () => this.requestRedraw());
    this.openKept();
  }

  protected override start(): void {
    // Any answer of the service (Mis grifos', a history) says the connection is back.
    this.prices.onAnswer(() => this._reconnected());
    void this._load();
    // A start that reopens around the driver: a fresher position, where no prompt is needed for it.
    void this.choicesKnown.then(() => (this._position === null ? undefined : this.relocate()));
  }

  /**
   * Where the phone answers at once (the web's storage), the first frame is already the list kept for the
   * stored choices, marked with its time: the choices are read now, before any frame, and the first load
   * asks again for that very list.
   */
  private openKept(): void {
    const { preferences } = this.deps;
    if (!preferences.getNow) return;
    let stored: [string | null, string | null, string | null];
    try {
      stored = [
        preferences.getNow(DISTRICT_KEY),
        preferences.getNow(FUEL_KEY),
        preferences.getNow(POSITION_KEY),
      ];
    } catch {
      // Unreadable: the first load reads the store its own way.
      return;
    }
    // The located list's order too, so that the first frame is drawn in it.
    if (!this._detour.restoreNow()) return;
    this.applyDistrict(stored[0]);
    this.applyFirstChoices(stored[1], stored[2]);
    const params = stationQuery(this._place, this._fuel, this._position, this._radiusKm);
    const found = this.prices.keptStationListNow(params, this._fuel);
    if (!found) return;
    this.show(found.value, this._fuel, buildQuery(params), found.savedAt, true);
    this._loading = false;
    this._refreshing = true;
  }

  /** The connection is back: a list that the last query could not renew is asked for again, unasked. */
  _reconnected(): void {
    if (this._offline && this.loadAbort === null) void this._load();
  }

  /**
   * District every time (the stored one wins); the fuel, the last position, the located list's order and
   * the car once, at the first load: all of them before its first list, kept or asked, is drawn.
   */
  private async readChoices(current: () => boolean): Promise<void> {
    const { preferences } = this.deps;
    const read = (key: string) => preferences.get(key).catch(() => null);
    const first = !this.choicesRead;
    this.choicesRead = true;
    const [district, fuel, position] = await Promise.all([
      read(DISTRICT_KEY),
      first ? read(FUEL_KEY) : null,
      first ? read(POSITION_KEY) : null,
      first ? this._detour.restore() : null,
    ]);
    if (!current()) return;
    this.applyDistrict(district);
    if (first) this.applyFirstChoices(fuel, position);
  }

  /** An unreadable store leaves the values in memory; the query goes on with them. */
  private applyDistrict(district: string | null): void {
    const place = district === null ? null : readStoredDistrict(district);
    if (place !== null) this._place = place;
  }

  private applyFirstChoices(fuel: string | null, position: string | null): void {
    this.choicesRead = true;
    this._fuel = fuelOf(fuel) ?? this._fuel;
    const located = positionOf(position);
    this.storedPosition = position;
    if (located) {
      this._position = located.position;
      this._radiusKm = located.radiusKm;
    }
    this.knowChoices();
  }

  /**
   * Asks for the list of the current choices. The answer the phone kept for the same query shows at once
   * (when nothing for it is on screen) while the service is asked; the service's answer replaces it. A
   * query with its list on screen keeps it there while it asks (`_refreshing`), and when no connection can
   * be had, keeps it with `_offline`; only a query with nothing to show fails to the error card.
   */
  async _load(): Promise<void> {
    await this.load(false);
  }

  /**
   * `_load`; with `renewing`, the list on screen stands for the one asked (the same search around a fresher
   * position): it stays while the query runs, and a failure leaves it as it was, with no failure card. Answers
   * whether the list asked for is on screen once the load ended; null when a newer load took over.
   */
  private async load(renewing: boolean): Promise<boolean | null> {
    const seq = ++this.loadSeq;
    const current = () => seq === this.loadSeq;
    // A superseded load's answer would be ignored anyway: stop its download instead of queueing behind it.
    this.loadAbort?.abort();
    const abort = new AbortController();
    this.loadAbort = abort;
    await this.readChoices(current);
    if (!current()) return null;
    const fuel = this._fuel;
    const params = stationQuery(this._place, fuel, this._position, this._radiusKm);
    const key = buildQuery(params);
    const onScreen = this._error === null && (this.listKey === key || (renewing && this.listKey !== null));
    if (this.mounted) {
      this._error = null;
      this._locationError = null;
      if (onScreen) this._refreshing = true;
      else this._loading = true;
      this.requestRedraw();
    }
    this.deps.onStationQuery?.(fuel);
    let answered = false;
    const kept = onScreen ? Promise.resolve(null) : this.prices.keptStationList(params, fuel);
    void kept.then((found) => {
      if (!found || answered || !current()) return;
      this.show(found.value, fuel, key, found.savedAt, true);
      if (!this.mounted) return;
      this._loading = false;
      this._refreshing = true;
      this.requestRedraw();
    });
    try {
      const list = await this.prices.stationList(params, fuel, abort.signal);
      answered = true;
      if (!current()) return null;
      this._offline = false;
      const fault = this.show(list, fuel, key, this.prices.now(), false);
      if (fault) throw fault;
      void this.keepPosition();
    } catch (error) {
      answered = true;
      if (!current()) return null;
      this._offline = isConnectionFailure(error);
      if (this._offline && this.listKey !== key) {
        // The kept answer may not have been read yet: it still serves.
        const found = await kept;
        if (!current()) return null;
        if (found) this.show(found.value, fuel, key, found.savedAt, true);
      }
      const shown = this.listKey === key;
      // Offline, a list of this query on screen stays; so does the list that a renewal could not replace.
      if ((!this._offline || !shown) && (shown || !renewing)) this._error = QUERY_ERROR;
    }
    this.loadAbort = null;
    if (this.mounted) {
      this._loading = false;
      this._refreshing = false;
      this.requestRedraw();
    }
    return this.listKey === key;
  }

  /**
   * Puts an answer on screen: its stations, the histories it carried, its import time. Answers the fault
   * of a "source" that was no object: the stations stand, and the caller counts the query as failed.
   */
  private show(list: StationList, fuel: Fuel, key: string, at: number, kept: boolean): Error | null {
    const carried = new Map<string, readonly PricePoint[]>();
    for (const [code, points] of list.carried) carried.set(historyKey(code, fuel), points);
    this._stations = list.stations;
    this.listKey = key;
    this._listTime = at;
    this._listKept = kept;
    this._historyCache = new Map([...this._historyCache, ...carried]);
    if (list.sourceFault) return list.sourceFault;
    // Histories kept from an earlier import end before this one's prices: they are fetched again.
    if (!sameInstant(list.importedAt, this._importedAt)) this._historyCache = carried;
    this._importedAt = list.importedAt;
    return null;
  }

  /** The position of a list asked around the driver is the next start's; a district list clears it. */
  private async keepPosition(): Promise<void> {
    const text = this._position ? positionText(this._position, this._radiusKm) : '';
    if (text === (this.storedPosition ?? '')) return;
    this.storedPosition = text;
    try {
      await this.deps.preferences.set(POSITION_KEY, text);
    } catch {
      // Not kept: the next start opens on the district, as before a position was ever asked for.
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

  /**
   * From the service, kept on the phone as it arrives; when no connection can be had, the history the
   * phone kept. While the list itself is offline the kept one is tried first, so that the sheet does not
   * wait on a network that just failed.
   */
  private async fetchHistory(code: string, fuel: Fuel): Promise<readonly PricePoint[]> {
    const kept = async () => (await this.prices.keptHistory(code, fuel))?.value ?? null;
    let points: readonly PricePoint[] | null = this._offline ? await kept() : null;
    if (points === null) {
      try {
        points = await this.prices.history(code, fuel);
      } catch (error) {
        if (!isConnectionFailure(error)) throw error;
        points = await kept();
        if (points === null) throw error;
      }
    }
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
    // The fuel of the next start too; a store that cannot keep it only costs the driver that.
    this.deps.preferences.set(FUEL_KEY, fuel.name).catch(() => undefined);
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

  /**
   * Asks for the phone's position (`_locating` from the tap on) and then for the list around it. A position
   * that cannot be had leaves the list as it was and says why in `_locationError`.
   */
  async _activateLocation(): Promise<void> {
    const seq = ++this.locationSeq;
    const live = () => this.mounted && seq === this.locationSeq;
    this._locating = true;
    this._locationError = null;
    this.requestRedraw();
    const fail = (message: string) => {
      if (!live()) return;
      this._locating = false;
      this._locationError = message;
      this.requestRedraw();
    };
    const { location } = this.deps;
    let position: DevicePosition;
    try {
      if (!(await location.isLocationServiceEnabled())) return fail(LOCATION_OFF_ERROR);
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return fail(PERMISSION_ERROR);
      position = await withTimeout(location.getCurrentPosition(POSITION_REQUEST), POSITION_TIMEOUT_MS);
    } catch (error) {
      return fail(locationErrorText(error));
    }
    if (!live()) return;
    this._locating = false;
    this._position = position;
    await this._load();
  }

  /**
   * A start that reopens around the driver, where the phone lets the app locate it without asking: a fresh
   * position, asked for quietly, and the list around it once it comes. A position or a list that cannot be had
   * says nothing: the list on screen and its query stay. A tap on the location button, or the way back to a
   * district, meanwhile wins.
   */
  private async relocate(): Promise<void> {
    const seq = ++this.locationSeq;
    const { location } = this.deps;
    let position: DevicePosition;
    try {
      const permission = await location.checkPermission();
      if (permission !== 'whileInUse' && permission !== 'always') return;
      if (!(await location.isLocationServiceEnabled())) return;
      position = await withTimeout(location.getCurrentPosition(POSITION_REQUEST), POSITION_TIMEOUT_MS);
    } catch {
      return;
    }
    const previous = this._position;
    if (!this.mounted || seq !== this.locationSeq || previous === null) return;
    if (previous.latitude === position.latitude && previous.longitude === position.longitude) return;
    this._position = position;
    if ((await this.load(true)) === false) {
      this._position = previous;
      this.requestRedraw();
    }
  }

  /** Back from the list around the driver to the last district's, without asking for a position again. */
  async _searchByDistrict(): Promise<void> {
    // A position still on its way no longer counts.
    this.locationSeq += 1;
    this._locating = false;
    this._locationError = null;
    this._position = null;
    this.requestRedraw();
    void this.keepPosition();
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
