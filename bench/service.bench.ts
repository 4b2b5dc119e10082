/**
 * Price service latencies on this machine, each beside a baseline measured in the same run:
 * a district station query (with a year of history per station), an analytics month for all of Lima
 * (cold and repeated), the import of one registry-sized snapshot (17,500 rows, .xlsx and .csv), and
 * the reading of that snapshot's rows by the importer's reader beside the tests' reference reader
 * (saxes for the XML, csv-parse for CSV), alternating, in microseconds per row.
 * Prints medians and ratios; nothing here is a pass/fail threshold.
 */
import { join } from 'node:path';
import { buildService } from '../service/src/http/app';
import { computeAnalytics, currentMonth } from '../service/src/query/analytics';
import { openDatabase } from '../service/src/db';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { importFiles } from '../service/src/import/importer';
import { readSheetRows } from '../service/src/import/sheet';
import { DEFAULT_SHEET_LIMITS } from '../service/src/import/sheetRows';
import { readReference } from '../service/src/testing/referenceSheet';
import { Repository } from '../service/src/query/repository';
import { generateSample } from '../service/src/sample/generator';
import { SNAPSHOT_HEADER, tempDir, writeXlsx } from '../service/src/testing/fixtures';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 300 timings yield index 150, the 151st smallest, and 9 yield index 4. The list
 * must not be empty, since the index would then find nothing.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * One instant is handed to the generator, the importer, the service and the analytics, so all
 * agree on the day and month even when the run crosses midnight.
 */
const now = new Date();
const dir = tempDir();
const log = (line: string) => console.log(line);

log('preparing: a year of sample snapshots for 600 stations...');
const sample = generateSample(join(dir, 'sample'), { now, days: 365 });
const db = openDatabase(join(dir, 'bench.sqlite'));
let t = performance.now();
const report = await importFiles(db, [...sample.snapshots, sample.stationsFile], { now: () => now });
log(
  `  imported ${report.rowsRead} rows, ${report.observationsAdded} observations in ${((performance.now() - t) / 1000).toFixed(1)} s`,
);

const app = await buildService({ db, now: () => now });
/**
 * Requests go one after another through inject, without a network socket, so the figure is
 * handling time and not queueing. Any status but 200 ends the run, because a quick error answer
 * would pull the median down.
 */
async function latency(url: string, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const response = await app.inject(url);
    if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode}`);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The divisor of every "x baseline" ratio below, up to the repeated analytics.
 */
const health = await latency('/api/health', 300);
const district = await latency(
  '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150',
  300,
);
const radius = await latency(
  '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150&lat=-12.0464&lng=-77.0428&radius=10',
  300,
);
/**
 * Asked once more outside the timing, only to report how many stations and history points the
 * measured answer carries.
 */
const sampleAnswer = await app.inject(
  '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150',
);
const stations = sampleAnswer.json<{ stations: { history: unknown[] }[] }>().stations;
log(
  `\nstation query, ATE: ${stations.length} stations, ${stations.reduce((n, s) => n + s.history.length, 0)} history points`,
);
log(`  empty request (baseline) ${health.toFixed(2)} ms`);
log(`  district query           ${district.toFixed(2)} ms  (${(district / health).toFixed(1)}x baseline)`);
log(`  10 km radius query       ${radius.toFixed(2)} ms  (${(radius / health).toFixed(1)}x baseline)`);

/**
 * Loaded once before the loop, so the cold figure covers the computation alone, without the
 * loading or the HTTP layer.
 */
const data = new Repository(db).data();
const month = currentMonth(now);
const cold: number[] = [];
for (let i = 0; i < 15; i++) {
  const start = performance.now();
  computeAnalytics(data, { department: 'LIMA', province: 'LIMA', month }, now);
  cold.push(performance.now() - start);
}
/**
 * Nothing earlier in the run may request this URL: the next request is reported as the first one,
 * and the 200 after it as repeated.
 */
const analyticsUrl = `/api/fuel-prices?view=analytics&month=${month}&department=LIMA&province=LIMA`;
const first = performance.now();
await app.inject(analyticsUrl);
const firstRequest = performance.now() - first;
const repeated = await latency(analyticsUrl, 200);
log(`\nanalytics, all of Lima, ${month}`);
log(
  `  cold (computed)          ${median(cold).toFixed(2)} ms  (${(median(cold) / health).toFixed(1)}x baseline); first request ${firstRequest.toFixed(2)} ms`,
);
log(`  repeated (cached)        ${repeated.toFixed(2)} ms  (${(repeated / health).toFixed(1)}x baseline)`);

// A registry-sized snapshot: ~5,800 stations nationwide, three products each, reported over the last 18 days.
const products = ['GASOHOL REGULAR', 'GASOHOL PREMIUM', 'DIESEL B5 S-50 UV'];
/**
 * Midnight UTC 19 days ago; Date.UTC carries a zero or negative day into the month before. With
 * offsets of 0 to 17 days added below, the newest row is two days old.
 */
const firstDay = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 19);
const registry: (string | number | Date)[][] = [];
for (let i = 0; i < 17_500; i++) {
  const station = Math.floor(i / 3);
  // Values follow the column order of SNAPSHOT_HEADER. Row i = 4 is station 1 with its second
  // product: code 100001, AREQUIPA, DISTRITO 1, price 14 + 0.01 + 1 = 15.01, at 08:01 one day
  // after firstDay. No station repeats a product, which the count of 17,500 new observations
  // relies on.
  registry.push([
    100_000 + station,
    `Estación Ficticia ${station}`,
    `Av. Inventada ${station}`,
    ['LIMA', 'AREQUIPA', 'CUSCO', 'PIURA'][station % 4]!,
    'PROVINCIA',
    `DISTRITO ${station % 300}`,
    products[i % 3]!,
    14 + (station % 300) / 100 + (i % 3),
    // Spreadsheet dates carry the wall-clock time in their UTC fields.
    new Date(firstDay + (station % 18) * 86_400_000 + (8 * 60 + (station % 60)) * 60_000),
  ]);
}
const xlsx = writeXlsx(join(dir, 'registro-17500.xlsx'), [SNAPSHOT_HEADER.split(','), ...registry]);
const csv = join(dir, 'registro-17500.csv');
/**
 * A date becomes "YYYY-MM-DD HH:MM:SS" from its UTC fields, the same wall-clock time the .xlsx
 * gets. Text holding a comma or quote is quoted, with inner quotes doubled.
 */
const csvField = (value: string | number | Date) =>
  value instanceof Date
    ? value.toISOString().slice(0, 19).replace('T', ' ')
    : /[",]/.test(String(value))
      ? `"${String(value).replace(/"/g, '""')}"`
      : String(value);
writeFileSync(
  csv,
  [SNAPSHOT_HEADER, ...registry.map((row) => row.map(csvField).join(','))].join('\n') + '\n',
);
const importTimes: Record<string, number> = {};
for (const file of [xlsx, csv]) {
  // Each format gets its own empty database, so the second import never meets the rows of the
  // first.
  const fresh = openDatabase(':memory:');
  t = performance.now();
  const imported = await importFiles(fresh, [file], { now: () => now });
  // A time counts only if every row was stored; an import that skipped rows would look faster than
  // it is.
  if (imported.observationsAdded !== 17_500)
    throw new Error(`${file}: ${imported.observationsAdded} observations`);
  importTimes[file] = performance.now() - t;
  fresh.close();
}
log('\nimport of one 17,500-row snapshot into an empty database');
log(
  `  .xlsx ${(importTimes[xlsx]! / 1000).toFixed(2)} s   .csv ${(importTimes[csv]! / 1000).toFixed(2)} s  (xlsx/csv ${(importTimes[xlsx]! / importTimes[csv]!).toFixed(1)}x)`,
);

// Reading alone: the file's rows, nothing checked or written.
log('\nrows of the same snapshot, microseconds per row (median of 9, alternating)');
for (const file of [xlsx, csv]) {
  const bytes = readFileSync(file);
  const reference: number[] = [];
  const current: number[] = [];
  // Both readers take turns on the same bytes in memory, so warm-up and machine noise fall on both
  // and disk time on neither.
  for (let round = 0; round < 9; round++) {
    let rows = 0;
    let start = performance.now();
    readReference(file, bytes, () => (rows += 1), DEFAULT_SHEET_LIMITS);
    // Milliseconds times 1000 over the rows counted by the callback: 35 ms for 17,500 rows is 2 µs
    // per row.
    reference.push(((performance.now() - start) * 1000) / rows);
    const before = rows;
    rows = 0;
    start = performance.now();
    readSheetRows(file, bytes, () => (rows += 1), DEFAULT_SHEET_LIMITS);
    current.push(((performance.now() - start) * 1000) / rows);
    if (rows !== before) throw new Error(`${file}: ${rows} rows, the reference ${before}`);
  }
  // Here the names mean the reference's median and the reader's; 6 µs against 2 µs prints as 3.0x.
  const [before, after] = [median(reference), median(current)];
  log(
    `  ${file.endsWith('.xlsx') ? '.xlsx' : '.csv '} reference ${before.toFixed(2)} µs   reader ${after.toFixed(2)} µs  (${(before / after).toFixed(1)}x as fast)`,
  );
}

// The service closes before the database it was built on, and the folder goes last because
// bench.sqlite lies in it.
await app.close();
db.close();
rmSync(dir, { recursive: true, force: true });
