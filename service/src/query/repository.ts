import Database from 'better-sqlite3';
import type { Db } from '../db';
import { PriceData, PriceIndex } from './priceData';
import {
  allObservations,
  CHUNK_ROWS,
  LAST_IMPORT,
  newObservations,
  readMonths,
  readStations,
  type LatestRow,
} from './readers';
import { compareText, isFuel, keyOf, type Series, type Station } from './series';
import { inSteps, runToEnd } from './steps';
import { mergedTrack, mergeKeys, ProductNames, Run, trackOf, type Track } from './tracks';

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
  private readonly products = new ProductNames();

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
      const stations = yield* readStations(db, base?.stations ?? null);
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
        run.add(seconds, price, this.products.placeOf(product));
      }
      yield;
    }
    let merged = 0;
    for (const [key, run] of runs) {
      run.sortByTime();
      const before = tracks.get(key);
      if (!before) added.push(key);
      tracks.set(key, before ? mergedTrack(before, run, this.products) : trackOf(run, this.products));
      if (++merged % 64 === 0) yield;
    }
    return { tracks, added };
  }

  /** Every observation of the database as tracks, read in series order. */
  private *readAllObservations(db: Db): Generator<void, Map<string, Track>> {
    const tracks = new Map<string, Track>();
    let run = new Run('', '');
    const finish = () => {
      if (run.length > 0) tracks.set(keyOf(run.code, run.fuel), trackOf(run, this.products));
    };
    for (const read of allObservations(db)) {
      for (const [code, fuel, product, price, seconds] of read()) {
        if (code !== run.code || fuel !== run.fuel) {
          finish();
          run = new Run(code, fuel);
        }
        run.add(seconds, price, this.products.placeOf(product));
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
        const name = this.products.names[this.products.placeOf(product)]!;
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
          products: this.products.names,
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
}

const sameLatest = (a: Series['latest'], b: Series['latest']) =>
  a.price === b.price && a.product === b.product && a.reportedAt === b.reportedAt;

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);
