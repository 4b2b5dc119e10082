/** The SQL that reads the data into memory: every observation, those of new imports, stations, months. */
import type { Db } from '../db';
import type { Station } from './series';

export type ObservationRow = [code: string, fuel: string, product: string, price: number, seconds: number];
export type LatestRow = [code: string, fuel: string, product: string, price: number, reportedAt: string];

// Report times are read as seconds by SQLite itself: no text is made for each observation.
const OBSERVATION_COLUMNS = 'station_code, fuel, product, price, unixepoch(reported_at)';
const OBSERVATION_ORDER = 'ORDER BY station_code, fuel, reported_at, id';
/** Rows read at once: about a millisecond's worth (better-sqlite3 makes a row in 1 to 3 µs). */
export const CHUNK_ROWS = 500;

/**
 * Readers of every observation in series order (station code, fuel, report time, storage order), each
 * giving about CHUNK_ROWS rows: the stations are taken in ranges of their codes.
 */
export function allObservations(db: Db): (() => ObservationRow[])[] {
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
export function* newObservations(db: Db, afterImport: number): Generator<[number, ...ObservationRow][]> {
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

export const LAST_IMPORT = 'SELECT id, finished_at FROM imports ORDER BY id DESC LIMIT 1';

/**
 * Every station with its position, a page at a time; a station that did not change since `base` is kept
 * as the same object. `changed` tells whether any station changed, came or went.
 */
export function* readStations(
  db: Db,
  base: ReadonlyMap<string, Station> | null,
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
      const before = base?.get(row.code);
      const same = before !== undefined && sameStation(before, row);
      if (!same) changed = true;
      byCode.set(row.code, same ? before : row);
    }
    yield;
  }
  if (base && base.size !== byCode.size) changed = true;
  return { byCode, changed };
}

/** The months that hold observations, newest first. */
export const readMonths = (db: Db) =>
  db
    .prepare<[], [string]>('SELECT month FROM months ORDER BY month DESC')
    .raw()
    .all()
    .map((row) => row[0]);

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
