/**
 * The database's schema, as numbered steps: every table the service keeps is made here, and nowhere
 * else. `openDatabase` applies the steps a database has not had yet, in order, in one transaction, and
 * records the number of the last in `PRAGMA user_version`; a database whose number is higher than the
 * last step here was written by a newer release and is refused.
 *
 * To change the schema, append a step at the end of MIGRATIONS with the next number: SQL, or a
 * function of the database for what SQL alone cannot say (data moved from one form to another). It
 * runs inside the transaction: it must not begin or commit one of its own. Never edit, reorder or
 * remove a step once it is on main: databases out there have had it. Two branches that both append
 * step N meet in a merge conflict here; the later one takes the next number.
 */
import type Database from 'better-sqlite3';

export interface Migration {
  /** 1, 2, 3, ...: its place in the list, and the user_version of a database that has had it. */
  version: number;
  /** What it does, for the log and for whoever reads the list. */
  name: string;
  up: string | ((db: Database.Database) => void);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // The releases before numbered steps made their tables with CREATE TABLE IF NOT EXISTS at open and
    // left user_version at 0; their columns never changed. So this step makes whatever such a database
    // lacks (a fresh one lacks everything) and leaves the rest as it is.
    name: 'prices, imports, the archive manifest, the sample mark, the fetch state and price alerts',
    up: `
CREATE TABLE IF NOT EXISTS stations (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  department TEXT NOT NULL,
  province TEXT NOT NULL,
  district TEXT NOT NULL,
  -- Upper case without accents: the form in which queries name an area.
  area_key TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS stations_area ON stations (area_key);

-- Positions come from a file of their own and may arrive before or after the station's first snapshot.
CREATE TABLE IF NOT EXISTS positions (
  code TEXT PRIMARY KEY,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_latitude ON positions (latitude);

-- Every observed price: one row per station, fuel, report time and price.
CREATE TABLE IF NOT EXISTS observations (
  id INTEGER PRIMARY KEY,
  station_code TEXT NOT NULL,
  fuel TEXT NOT NULL,
  product TEXT NOT NULL,
  price REAL NOT NULL,
  reported_at TEXT NOT NULL, -- Lima local time, YYYY-MM-DDTHH:MM:SS
  import_id INTEGER NOT NULL,
  UNIQUE (station_code, fuel, reported_at, price)
);
CREATE INDEX IF NOT EXISTS observations_time ON observations (reported_at);
-- What each import added, for the processes that bring their data up to date after it.
CREATE INDEX IF NOT EXISTS observations_import ON observations (import_id);

-- The newest observation of each station and fuel.
CREATE TABLE IF NOT EXISTS latest (
  station_code TEXT NOT NULL,
  fuel TEXT NOT NULL,
  product TEXT NOT NULL,
  price REAL NOT NULL,
  reported_at TEXT NOT NULL,
  PRIMARY KEY (station_code, fuel)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS imports (
  id INTEGER PRIMARY KEY,
  finished_at TEXT NOT NULL, -- UTC, ISO 8601 with Z
  files TEXT NOT NULL,
  rows_read INTEGER NOT NULL,
  observations_added INTEGER NOT NULL,
  rows_skipped INTEGER NOT NULL,
  products_skipped INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS months (month TEXT PRIMARY KEY) WITHOUT ROWID;

-- Present while the database holds the fictional sample data: the Lima day the sample ends. Written in
-- the sample's own import transaction, removed in that of the first real import.
CREATE TABLE IF NOT EXISTS sample (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ends TEXT NOT NULL
);

-- The manifest of the archive folder: every file each import read, in order, kept there compressed and
-- named by its SHA-256. Written in the import's own transaction.
CREATE TABLE IF NOT EXISTS archive_files (
  import_id INTEGER NOT NULL,
  position INTEGER NOT NULL, -- 1, 2, ... in the order the import read its files
  name TEXT NOT NULL, -- the file's own name
  source TEXT NOT NULL, -- where it came from: a registry address, or the path it was imported from
  received_at TEXT NOT NULL, -- UTC, ISO 8601 with Z
  sha256 TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  rows_read INTEGER NOT NULL,
  rows_used INTEGER NOT NULL,
  rows_skipped INTEGER NOT NULL, -- unreadable rows
  products_skipped INTEGER NOT NULL, -- rows of products the app does not list
  import_started_at TEXT NOT NULL, -- the import's clock, UTC: report times later than it were refused
  PRIMARY KEY (import_id, position)
) WITHOUT ROWID;

-- The fetcher's record of each registry address (as shown, without secrets).
CREATE TABLE IF NOT EXISTS fetch_state (
  address TEXT PRIMARY KEY,
  etag TEXT,
  last_modified TEXT,
  sha256 TEXT,
  accepted_at TEXT,
  attempted_at TEXT,
  outcome TEXT,
  reason TEXT,
  failures_in_a_row INTEGER NOT NULL DEFAULT 0,
  import_id INTEGER
);

-- The run the service's fetcher started last: written by the service, which sees the fetch process
-- start and end, also when it ends without a word (killed, out of memory).
CREATE TABLE IF NOT EXISTS fetch_run (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  started_at TEXT NOT NULL,
  pid INTEGER,
  ended_at TEXT
);

-- A browser's push subscription: where its messages go and the keys they are encrypted for.
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at TEXT NOT NULL -- UTC, ISO 8601 with Z
) WITHOUT ROWID;

-- One alert: a station's price for a fuel, watched for any drop or for crossing below a price.
CREATE TABLE IF NOT EXISTS alerts (
  id TEXT PRIMARY KEY, -- 128 random bits, base64url: the only key that removes it
  endpoint TEXT NOT NULL,
  station_code TEXT NOT NULL,
  fuel TEXT NOT NULL,
  below REAL,
  created_at TEXT NOT NULL,
  UNIQUE (endpoint, station_code, fuel)
);
CREATE INDEX IF NOT EXISTS alerts_station ON alerts (station_code, fuel);

-- The latest price of each watched station and fuel when alerts were last chosen: what a drop is
-- measured from, so that an import whose alerts were never chosen (a process stopped) is caught up
-- by the next one.
CREATE TABLE IF NOT EXISTS alert_prices (
  station_code TEXT NOT NULL,
  fuel TEXT NOT NULL,
  price REAL NOT NULL,
  PRIMARY KEY (station_code, fuel)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS alert_counts (
  name TEXT PRIMARY KEY, -- sent, failed, removed, runs, last_run_at (ms since the epoch)
  value INTEGER NOT NULL
) WITHOUT ROWID;
`,
  },
  {
    version: 2,
    name: 'alerts: endpoints in their normal form, the outbox, the sender, refusals, new subscriptions by address, kept counts',
    up: (db) => {
      normaliseStoredEndpoints(db);
      db.exec(`
-- Runs in a row in which the subscription's push service refused it for good (403, a name that does
-- not resolve, an address inside this network); a message taken ends the row, a few runs remove it.
ALTER TABLE push_subscriptions ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0;

-- The messages chosen after an import and not yet done with: written in the transaction that chooses
-- them, each removed once it is sent, refused for good or given up, so that a sending stopped half way
-- goes on at the next run. One per alert: a newer drop replaces a message not yet sent, under a new id,
-- so that a sender sending the older one removes only that.
CREATE TABLE alert_outbox (
  id INTEGER PRIMARY KEY,
  alert_id TEXT NOT NULL UNIQUE,
  price REAL NOT NULL,
  previous REAL NOT NULL, -- the price the message says it was before
  chosen_at TEXT NOT NULL, -- UTC, ISO 8601 with Z: a message older than its time to live is dropped
  tries INTEGER NOT NULL DEFAULT 0 -- tries made in earlier runs
);

-- The process sending the outbox, if one is: one at a time, so that no message goes twice at once.
CREATE TABLE alert_sender (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  pid INTEGER NOT NULL,
  until INTEGER NOT NULL -- ms since the epoch: past this the claim is void, whoever holds it
);

-- The new subscriptions of the last hour, by a hash of the client's address (an IPv6 client's /64).
CREATE TABLE alert_new_subscriptions (
  client TEXT NOT NULL,
  at INTEGER NOT NULL -- ms since the epoch
);
CREATE INDEX alert_new_subscriptions_client ON alert_new_subscriptions (client, at);
CREATE INDEX alert_new_subscriptions_at ON alert_new_subscriptions (at);

-- Counts kept by the writes themselves, so that health and the metrics never count the tables.
INSERT OR REPLACE INTO alert_counts (name, value) SELECT 'alerts', COUNT(*) FROM alerts;
INSERT OR REPLACE INTO alert_counts (name, value) SELECT 'subscriptions', COUNT(*) FROM push_subscriptions;
CREATE TRIGGER alerts_added AFTER INSERT ON alerts BEGIN
  UPDATE alert_counts SET value = value + 1 WHERE name = 'alerts';
END;
-- An alert removed takes its message not yet sent with it.
CREATE TRIGGER alerts_removed AFTER DELETE ON alerts BEGIN
  UPDATE alert_counts SET value = value - 1 WHERE name = 'alerts';
  DELETE FROM alert_outbox WHERE alert_id = old.id;
END;
CREATE TRIGGER push_subscriptions_added AFTER INSERT ON push_subscriptions BEGIN
  UPDATE alert_counts SET value = value + 1 WHERE name = 'subscriptions';
END;
CREATE TRIGGER push_subscriptions_removed AFTER DELETE ON push_subscriptions BEGIN
  UPDATE alert_counts SET value = value - 1 WHERE name = 'subscriptions';
END;
`);
    },
  },
  {
    version: 3,
    // Sample data made before GNV was read holds no GNV station. Marked as ending on a day long past, it
    // is replaced at the next start by a fresh sample that has them (the sample is made again from its
    // seed, nothing is lost). Real data is left as it is: its GNV prices come with its next import, and
    // the ones skipped before come back from the archive with a rebuild.
    name: 'sample data made before GNV is made again at the next start',
    up: "UPDATE sample SET ends = '0001-01-01'",
  },
];

// What the steps use is written out here, as it was when they were made: a step never changes, even
// when the code it once shared does.

/** An endpoint without its fragment, scheme and host in lower case (the URL parser's own form). */
function normalForm(endpoint: string): string | null {
  try {
    const url = new URL(endpoint);
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

const sameBytes = (a: string, b: string) => Buffer.from(a, 'base64url').equals(Buffer.from(b, 'base64url'));

interface Stored {
  endpoint: string;
  auth: string;
}

/**
 * Endpoints stored before they were kept in their normal form move to it. Spellings of one endpoint
 * (`…#v1`, `…#v2`, a host in capitals) become one subscription: the one spelled as its push service
 * spells it (the normal form), or else the oldest, keeps its keys; the alerts of another spelling move
 * to it when that spelling holds the same secret (the same browser), and go otherwise, since only one
 * set of keys can read the messages. An endpoint that has no normal form within the length allowed
 * now stays as it was.
 */
function normaliseStoredEndpoints(db: Database.Database) {
  const rows = db
    .prepare('SELECT endpoint, auth FROM push_subscriptions ORDER BY created_at, endpoint')
    .all() as Stored[];
  const spellings = new Map<string, Stored[]>();
  for (const row of rows) {
    const normal = normalForm(row.endpoint);
    if (normal === null || normal.length > 1024) continue;
    const group = spellings.get(normal);
    if (group) group.push(row);
    else spellings.set(normal, [row]);
  }
  const rename = db.prepare('UPDATE push_subscriptions SET endpoint = ? WHERE endpoint = ?');
  const moveAlerts = db.prepare('UPDATE OR IGNORE alerts SET endpoint = ? WHERE endpoint = ?');
  const dropAlerts = db.prepare('DELETE FROM alerts WHERE endpoint = ?');
  const drop = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  for (const [normal, group] of spellings) {
    if (group.length === 1 && group[0]!.endpoint === normal) continue;
    const keeper = group.find((row) => row.endpoint === normal) ?? group[0]!;
    if (keeper.endpoint !== normal) {
      rename.run(normal, keeper.endpoint);
      moveAlerts.run(normal, keeper.endpoint);
    }
    for (const other of group) {
      if (other === keeper) continue;
      // An alert the kept subscription has already (same station and fuel) stays where it is and goes.
      if (sameBytes(keeper.auth, other.auth)) moveAlerts.run(normal, other.endpoint);
      dropAlerts.run(other.endpoint);
      drop.run(other.endpoint);
    }
  }
}

// A list merged out of order would apply steps under the wrong numbers: refused before any database is opened.
MIGRATIONS.forEach((migration, index) => {
  if (migration.version !== index + 1)
    throw new Error(`migration "${migration.name}" is number ${migration.version} at place ${index + 1}`);
});

/** The schema version this code writes: the number of its last step. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** A database this code cannot use as it stands; told in one line. */
export class SchemaError extends Error {}

/** The schema version a database records (0: none yet, a fresh file or one of the releases before numbered steps). */
export const schemaVersion = (db: Database.Database): number =>
  db.pragma('user_version', { simple: true }) as number;

/** Whether a database holds any table yet (a fresh file holds none: nothing to back up before its steps). */
export const holdsTables = (db: Database.Database): boolean =>
  db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' LIMIT 1").get() !== undefined;

/** Refuses a database written by a newer release, in one line. */
export function checkNotNewer(db: Database.Database, version = schemaVersion(db), latest = SCHEMA_VERSION) {
  if (version > latest)
    throw new SchemaError(
      `the database ${db.name} has schema version ${version}, newer than this release's ${latest}: ` +
        'it was written by a newer release of the service; run that release, or restore the backup taken before the upgrade',
    );
}

/**
 * Applies the steps the database has not had, in one transaction that holds the write lock from its
 * start: another process opening the same file at the same time waits, then finds the steps made and
 * makes none. A step that fails undoes them all. Answers the steps applied.
 */
export function migrate(db: Database.Database, steps: readonly Migration[] = MIGRATIONS): Migration[] {
  return db
    .transaction(() => {
      const version = schemaVersion(db);
      checkNotNewer(db, version, steps.length);
      const due = steps.slice(version);
      for (const step of due) {
        if (typeof step.up === 'string') db.exec(step.up);
        else step.up(db);
      }
      if (due.length > 0) db.pragma(`user_version = ${steps.length}`);
      return due;
    })
    .immediate();
}
