import type { Db } from '../db';
import { addDays, dayNumber, dayOf, limaLocal } from '../limaTime';
import { areaKey, FUELS, normalizeName, type FuelKey } from '../products';

/** A station counts as selling a fuel while its latest price for it is at most this many days old. */
export const ACTIVE_DAYS = 30;

export interface Area {
  department: string;
  province: string;
}

export interface StationQuery extends Area {
  district: string;
  fuel: FuelKey;
  limit: number;
  /** With a position, the stations within `radiusKm` of it are chosen, whatever the area says. */
  near?: { lat: number; lng: number; radiusKm: number };
}

export interface Station {
  code: string;
  name: string;
  address: string;
  district: string;
  areaKey: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Everything known about one station and fuel: its observations oldest first (by report time, then
 * storage order) and its latest price, which is what lists it.
 */
export interface Series {
  station: Station;
  fuel: FuelKey;
  /** Lima local report times, "YYYY-MM-DDTHH:MM:SS". */
  at: string[];
  /** Calendar day of each report as a day number (days since 1970-01-01). */
  day: Int32Array;
  price: Float64Array;
  product: string[];
  latest: { price: number; product: string; reportedAt: string };
}

export interface ChosenStation {
  series: Series;
  distanceKm?: number;
}

const EARTH_RADIUS_KM = 6371.0088;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Cells of the radius index: a tenth of a degree, about 11 km. */
const CELL_DEGREES = 0.1;
const cellOf = (degrees: number) => Math.floor(degrees / CELL_DEGREES);

/** A grid of the positioned series of one fuel, for the stations near a point. */
class Grid {
  private readonly cells = new Map<number, Series[]>();
  readonly all: Series[] = [];

  private static key(latCell: number, lngCell: number): number {
    return (latCell + 1000) * 4000 + (lngCell + 2000);
  }

  add(series: Series) {
    const { latitude, longitude } = series.station;
    if (latitude === null || longitude === null) return;
    const key = Grid.key(cellOf(latitude), cellOf(longitude));
    const cell = this.cells.get(key);
    if (cell) cell.push(series);
    else this.cells.set(key, [series]);
    this.all.push(series);
  }

  /** The series whose position may lie within `dLat` and `dLng` degrees of a point. */
  *around(lat: number, lng: number, dLat: number, dLng: number): Generator<Series> {
    const latFrom = cellOf(Math.max(lat - dLat, -90));
    const latTo = cellOf(Math.min(lat + dLat, 90));
    if (dLng >= 180) {
      yield* this.all;
      return;
    }
    // Longitudes wrap at ±180: walk the cells across the line as well.
    const lngCells = Math.round(360 / CELL_DEGREES);
    const lngFrom = cellOf(lng - dLng);
    const lngTo = cellOf(lng + dLng);
    for (let la = latFrom; la <= latTo; la++) {
      for (let ln = lngFrom; ln <= lngTo; ln++) {
        const wrapped = ((((ln + lngCells / 2) % lngCells) + lngCells) % lngCells) - lngCells / 2;
        const cell = this.cells.get(Grid.key(la, wrapped));
        if (cell) yield* cell;
      }
    }
  }
}

/** Prices in force and history of every station, as of one import; answers the queries from memory. */
export class PriceData {
  private readonly byArea = new Map<string, Map<FuelKey, Series[]>>();
  private readonly byProvince = new Map<string, Series[]>();
  private readonly seriesOfArea = new Map<string, Series[]>();
  private readonly grids = new Map<FuelKey, Grid>();
  private readonly stationsByCode: Map<string, Station>;

  constructor(
    readonly importId: number,
    readonly importedAt: string | null,
    stations: Station[],
    series: Series[],
    readonly months: string[],
  ) {
    this.stationsByCode = new Map(stations.map((station) => [station.code, station]));
    for (const fuel of FUELS) this.grids.set(fuel, new Grid());
    for (const one of series) {
      const key = one.station.areaKey;
      let fuels = this.byArea.get(key);
      if (!fuels) this.byArea.set(key, (fuels = new Map()));
      const list = fuels.get(one.fuel);
      if (list) list.push(one);
      else fuels.set(one.fuel, [one]);
      push(this.seriesOfArea, key, one);
      push(this.byProvince, key.slice(0, key.lastIndexOf('|') + 1), one);
      this.grids.get(one.fuel)!.add(one);
    }
    for (const fuels of this.byArea.values()) for (const list of fuels.values()) list.sort(byPriceThenCode);
  }

  private static sinceFor = { second: NaN, since: '' };

  /** The oldest report time that still counts as active at `now` (worked out once per second). */
  static activeSince(now: Date): string {
    const second = Math.floor(now.getTime() / 1000);
    if (PriceData.sinceFor.second !== second) {
      const local = limaLocal(now);
      PriceData.sinceFor = { second, since: `${addDays(dayOf(local), -ACTIVE_DAYS)}${local.slice(10)}` };
    }
    return PriceData.sinceFor.since;
  }

  /**
   * The stations a query lists, cheapest first. In an area: its active stations for the fuel. With a
   * position: the active stations within the radius, whatever the area; equal prices nearest first.
   */
  stations(query: StationQuery, since: string): ChosenStation[] {
    if (!query.near) {
      const list = this.byArea
        .get(areaKey(query.department, query.province, query.district))
        ?.get(query.fuel);
      const chosen: ChosenStation[] = [];
      for (const series of list ?? []) {
        if (chosen.length >= query.limit) break;
        if (series.latest.reportedAt >= since) chosen.push({ series });
      }
      return chosen;
    }
    const { lat, lng, radiusKm } = query.near;
    const dLat = (radiusKm / EARTH_RADIUS_KM) * (180 / Math.PI) * 1.001;
    const cos = Math.cos((lat * Math.PI) / 180);
    const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
    const within: Required<ChosenStation>[] = [];
    for (const series of this.grids.get(query.fuel)!.around(lat, lng, dLat, dLng)) {
      if (series.latest.reportedAt < since) continue;
      const distance = distanceKm(lat, lng, series.station.latitude!, series.station.longitude!);
      if (distance <= radiusKm) within.push({ series, distanceKm: distance });
    }
    within.sort(
      (a, b) =>
        a.series.latest.price - b.series.latest.price ||
        a.distanceKm - b.distanceKm ||
        compareText(a.series.station.code, b.series.station.code),
    );
    return within.slice(0, query.limit);
  }

  /**
   * The series of an area: a district, or a whole province when `district` is undefined.
   * Names are compared without regard to case, accents or extra spaces.
   */
  areaSeries(area: Area, district: string | undefined): Series[] {
    if (district === undefined)
      return this.byProvince.get(`${normalizeName(area.department)}|${normalizeName(area.province)}|`) ?? [];
    return this.seriesOfArea.get(areaKey(area.department, area.province, district)) ?? [];
  }

  station(code: string): Station | undefined {
    return this.stationsByCode.get(code);
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V) {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Text order of SQLite's binary collation for the codes (ASCII), which the answers have always used. */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const byPriceThenCode = (a: Series, b: Series) =>
  a.latest.price - b.latest.price || compareText(a.station.code, b.station.code);

type Row = [string, string, string, number, string];

/** Reads the database; keeps the data of the newest import in memory until another import finishes. */
export class Repository {
  private readonly lastImport;
  private current: PriceData | null = null;
  private checkedAt = -Infinity;

  /**
   * @param checkEveryMs how long the data in memory is taken as current before the database is asked
   *   for a newer import again (0: on every request)
   */
  constructor(
    readonly db: Db,
    private readonly checkEveryMs = 0,
  ) {
    this.lastImport = db.prepare<[], { id: number; finished_at: string }>(
      'SELECT id, finished_at FROM imports ORDER BY id DESC LIMIT 1',
    );
  }

  lastSuccessfulImport(): { id: number; finished_at: string } | undefined {
    return this.lastImport.get();
  }

  /** The data as of the newest import, loaded once per import. */
  data(): PriceData {
    const at = performance.now();
    if (this.current && at - this.checkedAt < this.checkEveryMs) return this.current;
    this.checkedAt = at;
    const id = this.lastSuccessfulImport()?.id ?? 0;
    if (this.current?.importId !== id) this.current = this.load();
    return this.current;
  }

  private load(): PriceData {
    const db = this.db;
    // One read transaction: an import that finishes meanwhile is seen entirely or not at all, and the
    // import named is the one whose data is read.
    return db.transaction(() => {
      const last = this.lastSuccessfulImport();
      const stations = db
        .prepare<[], Station>(
          `SELECT s.code, s.name, s.address, s.district, s.area_key AS areaKey, p.latitude, p.longitude
           FROM stations s LEFT JOIN positions p ON p.code = s.code`,
        )
        .all();
      const byCode = new Map(stations.map((station) => [station.code, station]));
      const products = new Map<string, string>();
      const intern = (text: string) => {
        const held = products.get(text);
        if (held !== undefined) return held;
        products.set(text, text);
        return text;
      };
      const latest = new Map<string, Series['latest']>();
      const latestRows = db
        .prepare<[], Row>('SELECT station_code, fuel, product, price, reported_at FROM latest')
        .raw()
        .all();
      for (const [code, fuel, product, price, reportedAt] of latestRows)
        latest.set(`${code}\u0000${fuel}`, { price, product: intern(product), reportedAt });

      const series: Series[] = [];
      let run: Row[] = [];
      const finish = () => {
        const [code, fuel] = run[0]!;
        const station = byCode.get(code);
        const last = latest.get(`${code}\u0000${fuel}`);
        if (station && last && (FUELS as readonly string[]).includes(fuel)) {
          series.push({
            station,
            fuel: fuel as FuelKey,
            at: run.map((row) => row[4]),
            day: Int32Array.from(run, (row) => dayNumber(row[4])),
            price: Float64Array.from(run, (row) => row[3]),
            product: run.map((row) => intern(row[2])),
            latest: last,
          });
        }
        run = [];
      };
      const rows = db
        .prepare<[], Row>(
          `SELECT station_code, fuel, product, price, reported_at FROM observations
           ORDER BY station_code, fuel, reported_at, id`,
        )
        .raw()
        .iterate();
      for (const row of rows) {
        if (run.length > 0 && (run[0]![0] !== row[0] || run[0]![1] !== row[1])) finish();
        run.push(row);
      }
      if (run.length > 0) finish();
      const months = db
        .prepare<[], [string]>('SELECT month FROM months ORDER BY month DESC')
        .raw()
        .all()
        .map((row) => row[0]);
      return new PriceData(last?.id ?? 0, last?.finished_at ?? null, stations, series, months);
    })();
  }
}
