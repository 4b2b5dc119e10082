import Database from 'better-sqlite3';
import type { Db } from '../db';
import { addDays, dayOf, limaLocal } from '../limaTime';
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
 * storage order) and its latest price, which is what lists it. A series is never changed once made:
 * new data gives a new series (answers keep pieces of it, keyed by the object).
 */
export interface Series {
  station: Station;
  fuel: FuelKey;
  /** Lima local report times as seconds (see localSeconds); localText gives the text back. */
  time: Float64Array;
  /** Calendar day of each report as a day number (days since 1970-01-01). */
  day: Int32Array;
  price: Float64Array;
  /** Each report's product name, as its place in `products`. */
  product: Uint16Array | Uint32Array;
  /** The product names of every series; the list only grows, so the places held stay true. */
  products: readonly string[];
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

/** The series of one import by area, province and position. */
class PriceIndex {
  readonly byArea = new Map<string, Map<FuelKey, Series[]>>();
  readonly byProvince = new Map<string, Series[]>();
  readonly seriesOfArea = new Map<string, Series[]>();
  readonly grids = new Map<FuelKey, Grid>();
  /** Every series by station code and fuel (see keyOf). */
  readonly byCode = new Map<string, Series>();

  /** Builds the index, pausing every few hundred series (see inSteps). */
  static *build(series: readonly Series[]): Generator<void, PriceIndex> {
    const index = new PriceIndex();
    for (const fuel of FUELS) index.grids.set(fuel, new Grid());
    for (const [i, one] of series.entries()) {
      const key = one.station.areaKey;
      let fuels = index.byArea.get(key);
      if (!fuels) index.byArea.set(key, (fuels = new Map<FuelKey, Series[]>()));
      const list = fuels.get(one.fuel);
      if (list) list.push(one);
      else fuels.set(one.fuel, [one]);
      push(index.seriesOfArea, key, one);
      push(index.byProvince, key.slice(0, key.lastIndexOf('|') + 1), one);
      index.grids.get(one.fuel)!.add(one);
      index.byCode.set(keyOf(one.station.code, one.fuel), one);
      if (i % 512 === 511) yield;
    }
    for (const fuels of index.byArea.values()) {
      for (const list of fuels.values()) list.sort(byPriceThenCode);
      yield;
    }
    return index;
  }
}

/** Prices in force and history of every station, as of one import; answers the queries from memory. */
export class PriceData {
  constructor(
    readonly importId: number,
    readonly importedAt: string | null,
    /** Shared with the data of the next import when that import changed no series. */
    readonly index: PriceIndex,
    readonly months: string[],
  ) {}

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
      const list = this.index.byArea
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
    for (const series of this.index.grids.get(query.fuel)!.around(lat, lng, dLat, dLng)) {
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

  /** The series of one station and fuel, whether its latest price counts as active or not. */
  seriesOf(code: string, fuel: FuelKey): Series | undefined {
    return this.index.byCode.get(keyOf(code, fuel));
  }

  /**
   * The stations among `codes` with an active price for a fuel, cheapest first (equal prices by code);
   * codes that name no such station are left out, and a code given twice lists its station once.
   */
  stationsAmong(codes: readonly string[], fuel: FuelKey, since: string): ChosenStation[] {
    const found = new Set<Series>();
    for (const code of codes) {
      const series = this.seriesOf(code, fuel);
      if (series !== undefined && series.latest.reportedAt >= since) found.add(series);
    }
    return [...found].sort(byPriceThenCode).map((series) => ({ series }));
  }

  /**
   * The series of an area: a district, or a whole province when `district` is undefined.
   * Names are compared without regard to case, accents or extra spaces.
   */
  areaSeries(area: Area, district: string | undefined): Series[] {
    if (district === undefined)
      return (
        this.index.byProvince.get(`${normalizeName(area.department)}|${normalizeName(area.province)}|`) ?? []
      );
    return this.index.seriesOfArea.get(areaKey(area.department, area.province, district)) ?? [];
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

/** Runs steps to their end at once. */
function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

const SLICE_MS = 2;

/**
 * Runs steps a slice of time at a time, letting the event loop answer what came in between slices, so
 * that work over the whole data never holds up a request for longer than one slice.
 */
async function inSteps<T>(steps: Generator<void, T>, sliceMs = SLICE_MS): Promise<T> {
  let until = performance.now() + sliceMs;
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (performance.now() >= until) {
      await new Promise((resolve) => setImmediate(resolve));
      until = performance.now() + sliceMs;
    }
  }
}

/** The observations of one station and fuel, oldest first, as held in memory; never changed once made. */
interface Track {
  code: string;
  fuel: string;
  time: Float64Array;
  day: Int32Array;
  price: Float64Array;
  product: Uint16Array | Uint32Array;
}

/** What one process holds: the data of one import and what it was made from. */
interface Held {
  importId: number;
  finishedAt: string | null;
  data: PriceData;
  stations: Map<string, Station>;
  /** Every station and fuel with observations, listed or not (a series needs its station and latest price). */
  tracks: Map<string, Track>;
  /** The keys of `tracks` in the order the series are listed in: station code, then fuel. */
  order: string[];
  series: Map<string, Series>;
}

type ObservationRow = [code: string, fuel: string, product: string, price: number, seconds: number];
type LatestRow = [code: string, fuel: string, product: string, price: number, reportedAt: string];

// Report times are read as seconds by SQLite itself: no text is made for each observation.
const OBSERVATION_COLUMNS = 'station_code, fuel, product, price, unixepoch(reported_at)';
const OBSERVATION_ORDER = 'ORDER BY station_code, fuel, reported_at, id';
/** Rows read at once: about a millisecond's worth (better-sqlite3 makes a row in 1 to 3 µs). */
const CHUNK_ROWS = 500;

/**
 * Readers of every observation in series order (station code, fuel, report time, storage order), each
 * giving about CHUNK_ROWS rows: the stations are taken in ranges of their codes.
 */
function allObservations(db: Db): (() => ObservationRow[])[] {
  const codes = db.prepare<[], string>('SELECT code FROM stations ORDER BY code').pluck().all();
  const rows = db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM observations').pluck().get()!;
  const perChunk = Math.max(1, Math.floor((CHUNK_ROWS * codes.length) / Math.max(rows, 1)));
  const between = db
    .prepare<[string, string], ObservationRow>(
      `SELECT ${OBSERVATION_COLUMNS} FROM observations
       WHERE station_code >= ? AND station_code < ? ${OBSERVATION_ORDER}`,
    )
    .raw();
  const from = db
    .prepare<[string], ObservationRow>(
      `SELECT ${OBSERVATION_COLUMNS} FROM observations WHERE station_code >= ? ${OBSERVATION_ORDER}`,
    )
    .raw();
  // The first range starts below every code and the last has no end, so that every row is read once.
  const bounds = codes.filter((_, i) => i > 0 && i % perChunk === 0);
  return [...bounds, undefined].map((upper, i) => {
    const lower = i === 0 ? '' : bounds[i - 1]!;
    return () => (upper === undefined ? from.all(lower) : between.all(lower, upper));
  });
}

/** The observations of imports after `afterImport`, in storage order, a page of CHUNK_ROWS at a time. */
function* newObservations(db: Db, afterImport: number): Generator<[number, ...ObservationRow][]> {
  const first = db
    .prepare<[number], number | null>(
      'SELECT MIN(id) FROM observations INDEXED BY observations_import WHERE import_id > ?',
    )
    .pluck()
    .get(afterImport);
  if (first === null || first === undefined) return;
  // Storage order is id order: each page starts after the last one, walking the table by its key.
  const page = db
    .prepare<[number, number], [number, ...ObservationRow]>(
      `SELECT id, ${OBSERVATION_COLUMNS} FROM observations NOT INDEXED
       WHERE id >= ? AND import_id > ? ORDER BY id LIMIT ${CHUNK_ROWS}`,
    )
    .raw();
  for (let rows = page.all(first, afterImport); rows.length > 0;) {
    yield rows;
    rows = page.all(rows.at(-1)![0] + 1, afterImport);
  }
}

const LAST_IMPORT = 'SELECT id, finished_at FROM imports ORDER BY id DESC LIMIT 1';

const keyOf = (code: string, fuel: string) => `${code}\u0000${fuel}`;
const isFuel = (fuel: string): fuel is FuelKey => (FUELS as readonly string[]).includes(fuel);

/** Observations of one station and fuel as they are read, before they become typed arrays. */
class Run {
  time: number[] = [];
  price: number[] = [];
  product: number[] = [];

  constructor(
    readonly code: string,
    readonly fuel: string,
  ) {}

  get length() {
    return this.time.length;
  }

  add(time: number, price: number, product: number) {
    this.time.push(time);
    this.price.push(price);
    this.product.push(product);
  }

  /** Puts rows read in storage order into report time order; storage order stays on equal times. */
  sortByTime() {
    const { time } = this;
    if (time.every((t, i) => i === 0 || time[i - 1]! <= t)) return;
    // Array sort is stable.
    const order = time.map((_, i) => i).sort((a, b) => time[a]! - time[b]!);
    const pick = (list: number[]) => order.map((i) => list[i]!);
    [this.time, this.price, this.product] = [pick(this.time), pick(this.price), pick(this.product)];
  }
}

/**
 * Reads the database and keeps the data of the newest import in memory. After an import it brings
 * that data up to date from what the import added (observations with a newer import id; stations,
 * positions and latest prices, which are small, are read again), keeping every series that did not
 * change, so that their answers' pieces stay made.
 */
export class Repository {
  private readonly lastImport;
  private held: Held | null = null;
  private checkedAt = -Infinity;
  private updating: Promise<PriceData> | null = null;
  private readonly products: string[] = [];
  private readonly productPlace = new Map<string, number>();

  /**
   * @param checkEveryMs how long the data in memory is taken as current before the database is asked
   *   for a newer import again. 0: on every request, and the data is brought up to date before the
   *   request is answered. Above 0 it is brought up to date in the background, in steps, while
   *   requests are answered from the data held until then.
   * @param onError told when bringing the data up to date in the background failed (it is tried
   *   again at the next check)
   */
  constructor(
    readonly db: Db,
    private readonly checkEveryMs = 0,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.lastImport = db.prepare<[], { id: number; finished_at: string }>(LAST_IMPORT);
  }

  lastSuccessfulImport(): { id: number; finished_at: string } | undefined {
    return this.lastImport.get();
  }

  /** The data as of the newest import (see checkEveryMs); the first call loads it. */
  data(): PriceData {
    const at = performance.now();
    if (this.held && at - this.checkedAt < this.checkEveryMs) return this.held.data;
    this.checkedAt = at;
    const id = this.lastSuccessfulImport()?.id ?? 0;
    if (this.held?.importId !== id) {
      if (this.held === null || this.checkEveryMs === 0 || this.db.memory) {
        this.held = runToEnd(this.refresh(this.db, this.held));
      } else {
        this.update().catch(this.onError);
      }
    }
    return this.held.data;
  }

  /**
   * Brings the data up to date in steps that leave the event loop free between them (one update at a
   * time), reading through a connection of its own in one read transaction; answers the new data.
   */
  update(): Promise<PriceData> {
    this.updating ??= (async () => {
      // A database in memory is seen by this connection only: nothing else can change it meanwhile.
      const reader = this.db.memory ? this.db : new Database(this.db.name, { fileMustExist: true });
      try {
        const steps = this.refresh(reader, this.held);
        this.held = reader === this.db ? runToEnd(steps) : await inSteps(steps);
        return this.held.data;
      } finally {
        if (reader !== this.db) reader.close();
        this.updating = null;
      }
    })();
    return this.updating;
  }

  private productOf(name: string): number {
    let place = this.productPlace.get(name);
    if (place === undefined) {
      place = this.products.length;
      this.products.push(name);
      this.productPlace.set(name, place);
    }
    return place;
  }

  private productArray(length: number) {
    return this.products.length <= 0x10000 ? new Uint16Array(length) : new Uint32Array(length);
  }

  /**
   * The data as of the newest import in `db`, from what `held` holds: the observations of newer
   * imports are merged into the series they belong to; without `held`, or when the database no
   * longer holds the import `held` was made from, everything is read. Pauses every few hundred rows.
   */
  private *refresh(db: Db, held: Held | null): Generator<void, Held> {
    // One read transaction: an import that finishes meanwhile is seen entirely or not at all, and the
    // import named is the one whose data is read.
    const own = !db.inTransaction;
    if (own) db.exec('BEGIN');
    try {
      const last = db.prepare<[], { id: number; finished_at: string }>(LAST_IMPORT).get();
      const importId = last?.id ?? 0;
      const finishedAt = last?.finished_at ?? null;
      if (held && held.importId === importId && held.finishedAt === finishedAt) return held;
      const base = held && held.importId > 0 && this.stillHolds(db, held) ? held : null;

      const { tracks, added } = base
        ? yield* this.mergeNewObservations(db, base)
        : { tracks: yield* this.readAllObservations(db), added: [] };
      const stations = yield* readStations(db, base);
      const latest = yield* this.readLatest(db);
      const months = readMonths(db);
      // Everything is read: the snapshot of the database can go.
      if (own) db.exec('COMMIT');

      const order = base ? mergeKeys(base.order, added) : [...tracks.keys()].sort(compareText);
      const made = yield* this.makeSeries(base, order, tracks, stations.byCode, latest);
      const index =
        base && !stations.changed && !made.changed ? base.data.index : yield* PriceIndex.build(made.listed);
      const keptMonths = base && sameList(base.data.months, months) ? base.data.months : months;
      const data = new PriceData(importId, finishedAt, index, keptMonths);
      return { importId, finishedAt, data, stations: stations.byCode, tracks, order, series: made.series };
    } finally {
      // Only read: ending the transaction either way changes nothing.
      if (own && db.inTransaction) db.exec('ROLLBACK');
    }
  }

  /**
   * The tracks of `base` with the observations of the imports after it merged in, by station and fuel in
   * storage order; `added` lists the keys of the tracks that are new.
   */
  private *mergeNewObservations(
    db: Db,
    base: Held,
  ): Generator<void, { tracks: Map<string, Track>; added: string[] }> {
    const tracks = new Map(base.tracks);
    const added: string[] = [];
    const runs = new Map<string, Run>();
    for (const page of newObservations(db, base.importId)) {
      for (const [, code, fuel, product, price, seconds] of page) {
        const key = keyOf(code, fuel);
        let run = runs.get(key);
        if (!run) runs.set(key, (run = new Run(code, fuel)));
        run.add(seconds, price, this.productOf(product));
      }
      yield;
    }
    let merged = 0;
    for (const [key, run] of runs) {
      run.sortByTime();
      const before = tracks.get(key);
      if (!before) added.push(key);
      tracks.set(key, before ? this.merged(before, run) : this.track(run));
      if (++merged % 64 === 0) yield;
    }
    return { tracks, added };
  }

  /** Every observation of the database as tracks, read in series order. */
  private *readAllObservations(db: Db): Generator<void, Map<string, Track>> {
    const tracks = new Map<string, Track>();
    let run = new Run('', '');
    const finish = () => {
      if (run.length > 0) tracks.set(keyOf(run.code, run.fuel), this.track(run));
    };
    for (const read of allObservations(db)) {
      for (const [code, fuel, product, price, seconds] of read()) {
        if (code !== run.code || fuel !== run.fuel) {
          finish();
          run = new Run(code, fuel);
        }
        run.add(seconds, price, this.productOf(product));
      }
      yield;
    }
    finish();
    return tracks;
  }

  /** The latest price of every station and fuel, with the product names shared with the series. */
  private *readLatest(db: Db): Generator<void, Map<string, Series['latest']>> {
    const latest = new Map<string, Series['latest']>();
    const latestPage = db
      .prepare<[string, string], LatestRow>(
        `SELECT station_code, fuel, product, price, reported_at FROM latest
         WHERE (station_code, fuel) > (?, ?) ORDER BY station_code, fuel LIMIT ${CHUNK_ROWS}`,
      )
      .raw();
    for (let page = latestPage.all('', ''); page.length > 0;) {
      for (const [rowCode, rowFuel, product, price, reportedAt] of page) {
        const name = this.products[this.productOf(product)]!;
        latest.set(keyOf(rowCode, rowFuel), { price, product: name, reportedAt });
      }
      const [lastCode, lastFuel] = page.at(-1)!;
      page = latestPage.all(lastCode, lastFuel);
      yield;
    }
    return latest;
  }

  /**
   * The series to list, in `order`: each track with its station and latest price (a track without
   * either, or of a fuel not sold, lists nothing). A series of `base` that did not change is kept as it
   * was, so that its answers' pieces stay made; `changed` tells whether any did.
   */
  private *makeSeries(
    base: Held | null,
    order: readonly string[],
    tracks: ReadonlyMap<string, Track>,
    stations: ReadonlyMap<string, Station>,
    latest: ReadonlyMap<string, Series['latest']>,
  ): Generator<void, { series: Map<string, Series>; listed: Series[]; changed: boolean }> {
    const series = new Map<string, Series>();
    const listed: Series[] = [];
    let changed = !base;
    for (const [i, key] of order.entries()) {
      const track = tracks.get(key)!;
      const station = stations.get(track.code);
      const newest = latest.get(key);
      if (!station || !newest || !isFuel(track.fuel)) continue;
      const before = base?.series.get(key);
      const sameNewest = before !== undefined && sameLatest(before.latest, newest);
      let one: Series;
      if (before && sameNewest && before.station === station && before.time === track.time) {
        one = before;
      } else {
        changed = true;
        one = {
          station,
          fuel: track.fuel,
          time: track.time,
          day: track.day,
          price: track.price,
          product: track.product,
          products: this.products,
          latest: sameNewest ? before.latest : newest,
        };
      }
      series.set(key, one);
      listed.push(one);
      if (i % 512 === 511) yield;
    }
    if (base && base.series.size !== series.size) changed = true;
    return { series, listed, changed };
  }

  /** Whether the database still holds the import `held` was made from (not a rebuilt database). */
  private stillHolds(db: Db, held: Held): boolean {
    const row = db
      .prepare<[number], { finished_at: string }>('SELECT finished_at FROM imports WHERE id = ?')
      .get(held.importId);
    return row !== undefined && row.finished_at === held.finishedAt;
  }

  private track(run: Run): Track {
    const product = this.productArray(run.length);
    product.set(run.product);
    const time = Float64Array.from(run.time);
    const price = Float64Array.from(run.price);
    return { code: run.code, fuel: run.fuel, time, day: dayNumbers(time), price, product };
  }

  /**
   * A track with the observations of newer imports put in report time order. Newer imports mostly add
   * reports after the held ones; an older snapshot imported late lands among them. On equal times the
   * held ones come first: they were stored earlier, and storage order breaks ties.
   */
  private merged(before: Track, run: Run): Track {
    const n = before.time.length + run.length;
    const time = new Float64Array(n);
    const price = new Float64Array(n);
    const product = this.productArray(n);
    let i = 0;
    let j = 0;
    for (let k = 0; k < n; k++) {
      if (j >= run.length || (i < before.time.length && before.time[i]! <= run.time[j]!)) {
        time[k] = before.time[i]!;
        price[k] = before.price[i]!;
        product[k] = before.product[i]!;
        i++;
      } else {
        time[k] = run.time[j]!;
        price[k] = run.price[j]!;
        product[k] = run.product[j]!;
        j++;
      }
    }
    return { code: before.code, fuel: before.fuel, time, day: dayNumbers(time), price, product };
  }
}

/**
 * Every station with its position, a page at a time; a station that did not change since `base` is kept
 * as the same object. `changed` tells whether any station changed, came or went.
 */
function* readStations(
  db: Db,
  base: Held | null,
): Generator<void, { byCode: Map<string, Station>; changed: boolean }> {
  const byCode = new Map<string, Station>();
  let changed = !base;
  const stationPage = db.prepare<[string], Station>(
    `SELECT s.code, s.name, s.address, s.district, s.area_key AS areaKey, p.latitude, p.longitude
     FROM stations s LEFT JOIN positions p ON p.code = s.code
     WHERE s.code > ? ORDER BY s.code LIMIT ${CHUNK_ROWS}`,
  );
  for (let page = stationPage.all(''); page.length > 0; page = stationPage.all(page.at(-1)!.code)) {
    for (const row of page) {
      const before = base?.stations.get(row.code);
      const same = before !== undefined && sameStation(before, row);
      if (!same) changed = true;
      byCode.set(row.code, same ? before : row);
    }
    yield;
  }
  if (base && base.stations.size !== byCode.size) changed = true;
  return { byCode, changed };
}

/** The months that hold observations, newest first. */
const readMonths = (db: Db) =>
  db
    .prepare<[], [string]>('SELECT month FROM months ORDER BY month DESC')
    .raw()
    .all()
    .map((row) => row[0]);

const dayNumbers = (time: Float64Array) => Int32Array.from(time, (seconds) => Math.floor(seconds / 86_400));

function sameStation(a: Station, b: Station): boolean {
  return (
    a.name === b.name &&
    a.address === b.address &&
    a.district === b.district &&
    a.areaKey === b.areaKey &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude
  );
}

const sameLatest = (a: Series['latest'], b: Series['latest']) =>
  a.price === b.price && a.product === b.product && a.reportedAt === b.reportedAt;

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** A sorted list of keys with new ones put in their places. */
const mergeKeys = (sorted: string[], added: string[]) =>
  added.length === 0 ? sorted : [...sorted, ...added].sort(compareText);
