import { Fuel } from '../model/fuel';
import { isJsonObject } from '../model/json';
import type { Station } from '../model/station';
import type { HttpClient } from '../platform/http';
import { isConnectionFailure } from '../platform/network';
import type { PreferenceStore } from '../platform/preferences';
import { PriceService } from '../prices/priceService';
import { ScreenState } from '../ui/screenState';

/** The preference that holds Mis grifos, as JSON. */
export const FAVOURITES_KEY = 'mis_grifos';
export const MAX_FAVOURITES = 20;

export const PRICES_ERROR = 'No pudimos cargar los precios de Mis grifos.';

/**
 * A saved station: what its row shows even when no answer names it (a favourite without a price for the
 * chosen fuel is left out of the service's answer), and the alerts made for it, by fuel name.
 */
export interface Favourite {
  readonly code: string;
  readonly name: string;
  readonly district: string;
  readonly alerts: Readonly<Partial<Record<Fuel['name'], string>>>;
}

export type ChangeResult = 'saved' | 'full' | 'failed';

/** The favourites' prices for one fuel, as the last request for that fuel answered. */
export interface FavouritePrices {
  readonly fuel: Fuel;
  /** null while the request runs with nothing to show yet. */
  readonly stations: readonly Station[] | null;
  /** When the stations shown arrived, by the phone's clock; null while there are none. */
  readonly at: number | null;
  /** The newest request found no connection: the stations shown are what the phone kept. */
  readonly offline: boolean;
  /** The newest request failed with nothing to show. */
  readonly failed: boolean;
}

export interface FavouritesDependencies {
  http: HttpClient;
  preferences: PreferenceStore;
  serviceUrl: string;
  /** The client of the price service, when the app shares one; else one of its own. */
  prices?: PriceService;
}

/** The stored list, read leniently: entries that are not readable are dropped, the rest kept. */
export function decodeFavourites(text: string | null): Favourite[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const out: Favourite[] = [];
  for (const entry of parsed) {
    if (!isJsonObject(entry) || typeof entry['code'] !== 'string' || seen.has(entry['code'])) continue;
    const alerts: Partial<Record<Fuel['name'], string>> = {};
    const stored = entry['alerts'];
    if (isJsonObject(stored)) {
      for (const [fuel, id] of Object.entries(stored)) {
        const known = Fuel.values.find((value) => value.name === fuel);
        if (known && typeof id === 'string') alerts[known.name] = id;
      }
    }
    seen.add(entry['code']);
    out.push({
      code: entry['code'],
      name: typeof entry['name'] === 'string' ? entry['name'] : entry['code'],
      district: typeof entry['district'] === 'string' ? entry['district'] : '',
      alerts,
    });
    if (out.length === MAX_FAVOURITES) break;
  }
  return out;
}

/**
 * Mis grifos for the whole run: the saved stations, kept in the preference store after every change, and
 * their prices for the fuel the list shows. Changes are written one after another, in the order made.
 */
export class FavouritesState extends ScreenState {
  favourites: readonly Favourite[] = [];
  prices: FavouritePrices | null = null;

  private readonly ready: Promise<void>;
  private writes: Promise<void> = Promise.resolve();
  private pricesSeq = 0;

  private readonly service: PriceService;

  constructor(private readonly deps: FavouritesDependencies) {
    super();
    this.service = deps.prices ?? new PriceService({ http: deps.http, serviceUrl: deps.serviceUrl });
    this.ready = this.read();
  }

  private async read(): Promise<void> {
    try {
      this.favourites = decodeFavourites(await this.deps.preferences.get(FAVOURITES_KEY));
    } catch {
      // An unreadable store starts with no favourites; nothing is written until the driver saves one.
    }
    this.requestRedraw();
  }

  get serviceUrl(): string {
    return this.deps.serviceUrl;
  }

  /** Resolves once the stored favourites have been read. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  find(code: string): Favourite | undefined {
    return this.favourites.find((favourite) => favourite.code === code);
  }

  /**
   * Saves a station (or adds alerts to a saved one): answers "full" when Mis grifos holds its most already,
   * "failed" when the store could not keep it.
   */
  async add(station: Station, alerts: Favourite['alerts'] = {}): Promise<ChangeResult> {
    await this.ready;
    const existing = this.find(station.code);
    if (existing) return this.replace(existing, { ...existing, alerts: { ...existing.alerts, ...alerts } });
    if (this.favourites.length >= MAX_FAVOURITES) return 'full';
    const favourite = { code: station.code, name: station.name, district: station.district, alerts };
    return this.commit([...this.favourites, favourite], true);
  }

  /** Removes a station; answers the favourite removed (its alerts are the caller's to cancel), or null. */
  async remove(code: string): Promise<Favourite | null> {
    await this.ready;
    const existing = this.find(code);
    if (!existing) return null;
    const result = await this.commit(
      this.favourites.filter((favourite) => favourite !== existing),
      true,
    );
    return result === 'saved' ? existing : null;
  }

  /** Records or clears the alert of a saved station for one fuel. */
  async setAlert(code: string, fuel: Fuel, id: string | null): Promise<ChangeResult> {
    await this.ready;
    const existing = this.find(code);
    if (!existing) return 'failed';
    const alerts = { ...existing.alerts };
    if (id === null) delete alerts[fuel.name];
    else alerts[fuel.name] = id;
    return this.replace(existing, { ...existing, alerts });
  }

  private replace(existing: Favourite, next: Favourite): Promise<ChangeResult> {
    return this.commit(
      this.favourites.map((favourite) => (favourite === existing ? next : favourite)),
      false,
    );
  }

  /**
   * Shows the new list at once and writes it after the writes before it; a failed write puts back the list
   * as it was, so that what is shown is what a restart finds.
   */
  private commit(next: readonly Favourite[], codesChanged: boolean): Promise<ChangeResult> {
    const before = this.favourites;
    this.favourites = next;
    this.requestRedraw();
    if (codesChanged && this.prices) void this.loadPrices(this.prices.fuel);
    const write = this.writes.then(async (): Promise<ChangeResult> => {
      try {
        await this.deps.preferences.set(FAVOURITES_KEY, JSON.stringify(next));
        return 'saved';
      } catch {
        if (this.favourites === next) {
          this.favourites = before;
          this.requestRedraw();
          if (codesChanged && this.prices) void this.loadPrices(this.prices.fuel);
        }
        return 'failed';
      }
    });
    this.writes = write.then(() => undefined);
    return write;
  }

  /**
   * Asks for the favourites' prices for `fuel`, beside the station list's query and never waiting for it.
   * A newer request wins over an older one; a failure is the section's own and touches nothing else. The
   * prices shown (or kept on the phone) stay when the connection fails.
   */
  async loadPrices(fuel: Fuel): Promise<void> {
    const seq = ++this.pricesSeq;
    const current = () => seq === this.pricesSeq;
    await this.ready;
    if (!current()) return;
    const codes = this.favourites.map((favourite) => favourite.code);
    const none = { fuel, at: null, offline: false, failed: false };
    if (codes.length === 0) {
      this.prices = { ...none, stations: [] };
      this.requestRedraw();
      return;
    }
    const shown = this.prices?.fuel === fuel && this.prices.stations ? this.prices : null;
    this.prices = shown ?? { ...none, stations: null };
    this.requestRedraw();
    // The last prices the phone was told show at once, while the service is asked.
    let answered = false;
    const kept = this.service.keptStationsByCode(codes, fuel);
    void kept.then((found) => {
      if (!found || answered || !current() || this.prices?.stations) return;
      this.prices = { ...none, stations: found.value, at: found.savedAt };
      this.requestRedraw();
    });
    try {
      const stations = await this.service.stationsByCode(codes, fuel);
      answered = true;
      if (!current()) return;
      this.prices = { ...none, stations, at: this.service.now() };
    } catch (error) {
      answered = true;
      if (!current()) return;
      const offline = isConnectionFailure(error);
      const last = this.prices.stations ? this.prices : null;
      const found = offline && !last ? await kept : null;
      if (!current()) return;
      if (offline && last) this.prices = { ...last, offline: true };
      else if (found) this.prices = { ...none, stations: found.value, at: found.savedAt, offline: true };
      else this.prices = { ...none, stations: null, failed: true };
    }
    this.requestRedraw();
  }
}

/** One row of the Mis grifos section. */
export interface FavouriteRow {
  favourite: Favourite;
  /** The answer's station, with a price for the fuel; absent when the answer had none for it. */
  station?: Station;
}

/** The rows of the section: priced favourites cheapest first, then the ones without a price, as saved. */
export function favouriteRows(favourites: readonly Favourite[], prices: FavouritePrices): FavouriteRow[] {
  const byCode = new Map((prices.stations ?? []).map((station) => [station.code, station]));
  const rows: FavouriteRow[] = favourites.map((favourite) => {
    const station = byCode.get(favourite.code);
    return station?.hasPrice(prices.fuel) ? { favourite, station } : { favourite };
  });
  const priced = rows.filter((row) => row.station);
  priced.sort((a, b) => a.station!.price(prices.fuel) - b.station!.price(prices.fuel));
  return [...priced, ...rows.filter((row) => !row.station)];
}
