import type { Db } from '../db';
import { areaKey } from '../products';
import { beginAlone } from './lock';
import type { ParsedFile, PriceRow } from './rows';

interface StationSeen {
  /** The newest report the database held for the station before this import touched it. */
  stored: string | null;
  newest: PriceRow;
  /** The file `newest` came from (in write order), or -1 once its texts are copies of their own. */
  from: number;
}

/**
 * A text in memory of its own. A field read from a file is a slice of the file's text, and V8 keeps
 * the whole text alive while any slice of it lives; concatenating makes a new string, which the slice
 * then flattens into a copy.
 */
const ownText = (text: string) => ` ${text}`.slice(1);

/**
 * The write side of one import: one immediate transaction, opened before the first file is written and
 * committed after the last.
 */
export class ImportWriter {
  private open = false;
  private committed = false;
  private importId = 0;
  private observationsAdded = 0;
  private positionsSet = 0;
  private readonly stations = new Map<string, StationSeen>();
  /** Snapshots written so far. */
  private snapshots = 0;
  /** Per station and fuel, the report time and price last written: a repeat would change nothing. */
  private readonly lastWritten = new Map<string, string>();
  private readonly months = new Set<string>();
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      storedNewest: db.prepare<[string], { reported_at: string | null }>(
        'SELECT MAX(reported_at) AS reported_at FROM latest WHERE station_code = ?',
      ),
      upsertStation: db.prepare(`
        INSERT INTO stations (code, name, address, department, province, district, area_key)
        VALUES (@code, @name, @address, @department, @province, @district, @areaKey)
        ON CONFLICT (code) DO UPDATE SET name = excluded.name, address = excluded.address,
          department = excluded.department, province = excluded.province, district = excluded.district,
          area_key = excluded.area_key`),
      latestOf: db.prepare<[string, string], { reported_at: string }>(
        'SELECT reported_at FROM latest WHERE station_code = ? AND fuel = ?',
      ),
      insertObservation: db.prepare(`
        INSERT OR IGNORE INTO observations (station_code, fuel, product, price, reported_at, import_id)
        VALUES (?, ?, ?, ?, ?, ?)`),
      upsertLatest: db.prepare(`
        INSERT INTO latest (station_code, fuel, product, price, reported_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (station_code, fuel) DO UPDATE SET product = excluded.product, price = excluded.price,
          reported_at = excluded.reported_at`),
      addMonth: db.prepare('INSERT OR IGNORE INTO months (month) VALUES (?)'),
      setPosition: db.prepare(`
        INSERT INTO positions (code, latitude, longitude) VALUES (?, ?, ?)
        ON CONFLICT (code) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude`),
      addImport: db.prepare(`
        INSERT INTO imports (id, finished_at, files, rows_read, observations_added, rows_skipped, products_skipped)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
    };
  }

  begin(onProgress?: (message: string) => void) {
    beginAlone(this.db, onProgress);
    this.open = true;
    this.importId = Number(
      (this.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM imports').get() as { id: number }).id,
    );
    onProgress?.('writing in one transaction, committed once every file is read and written');
  }

  write(file: ParsedFile) {
    const s = this.statements;
    if (file.kind === 'positions') {
      for (const row of file.positions)
        this.positionsSet += s.setPosition.run(row.code, row.latitude, row.longitude).changes;
      return;
    }
    // A station's name, address and area are those of its newest report: an older snapshot imported
    // later, or listed later, must not move a station back to where it was. What it competes with is
    // the newest report stored before this import wrote any of the station's prices.
    const at = this.snapshots++;
    for (const [code, row] of file.newest) {
      const seen = this.stations.get(code);
      if (!seen)
        this.stations.set(code, {
          stored: s.storedNewest.get(code)?.reported_at ?? null,
          newest: row,
          from: at,
        });
      else if (row.reportedAt >= seen.newest.reportedAt) {
        seen.newest = row;
        seen.from = at;
      }
    }
    // A row that outlives its file (its station is missing from this one, or reported older) would
    // keep that file's whole text in memory to the end of the import: its texts are copied once.
    for (const seen of this.stations.values()) {
      if (seen.from < 0 || seen.from === at) continue;
      const row = seen.newest;
      seen.newest = {
        ...row,
        name: ownText(row.name),
        address: ownText(row.address),
        department: ownText(row.department),
        province: ownText(row.province),
        district: ownText(row.district),
        product: ownText(row.product),
      };
      seen.from = -1;
    }
    if (this.lastWritten.size > 1_000_000) this.lastWritten.clear();
    for (const [key, row] of file.prices) {
      const written = `${row.reportedAt}\u0000${row.price}`;
      if (this.lastWritten.get(key) === written) continue;
      this.lastWritten.set(key, written);
      const added = s.insertObservation.run(
        row.code,
        row.fuel,
        row.product,
        row.price,
        row.reportedAt,
        this.importId,
      ).changes;
      if (added === 0) continue;
      this.observationsAdded += 1;
      const month = row.reportedAt.slice(0, 7);
      if (!this.months.has(month)) {
        this.months.add(month);
        s.addMonth.run(month);
      }
      const latest = s.latestOf.get(row.code, row.fuel);
      if (!latest || row.reportedAt >= latest.reported_at)
        s.upsertLatest.run(row.code, row.fuel, row.product, row.price, row.reportedAt);
    }
  }

  finish(record: {
    finishedAt: string;
    files: string;
    rowsRead: number;
    rowsSkipped: number;
    productsSkipped: number;
  }) {
    const s = this.statements;
    for (const [code, { stored, newest }] of this.stations) {
      if (stored == null || newest.reportedAt >= stored)
        s.upsertStation.run({
          code,
          name: newest.name,
          address: newest.address,
          department: newest.department,
          province: newest.province,
          district: newest.district,
          areaKey: areaKey(newest.department, newest.province, newest.district),
        });
    }
    s.addImport.run(
      this.importId,
      record.finishedAt,
      record.files,
      record.rowsRead,
      this.observationsAdded,
      record.rowsSkipped,
      record.productsSkipped,
    );
    return {
      importId: this.importId,
      observationsAdded: this.observationsAdded,
      positionsSet: this.positionsSet,
      stationsSeen: this.stations.size,
    };
  }

  commit() {
    this.db.exec('COMMIT');
    this.committed = true;
  }

  rollbackUnlessCommitted() {
    if (this.open && !this.committed && this.db.inTransaction) this.db.exec('ROLLBACK');
  }
}
