/**
 * Makes the database of this folder with the code of a past release, and records what that release
 * answered from it: the upgrade test opens a copy with the code of today and expects the same answers.
 *
 *     git worktree add /tmp/nafteo-last RELEASE && (cd /tmp/nafteo-last && npm ci)
 *     npx tsx service/src/testing/lastRelease/make.ts /tmp/nafteo-last
 *     git worktree remove /tmp/nafteo-last
 *
 * The release's own modules do the work (loaded from its checkout by path, as that release laid them
 * out): two imports of snapshots and a station file, a price alert with its push subscription, the
 * counts of one sending run, and the fetcher's record of an address. Every time in it is fixed, so the
 * same release makes the same answers. It was made from a942f50, the last commit before numbered
 * schema steps (its databases have no user_version).
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';

/** What this script uses of the release, typed here: today's modules may have moved or changed since. */
interface Injected {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}
interface Release {
  openDatabase(path: string): Database.Database;
  importFiles(
    db: Database.Database,
    files: string[],
    options: { now: () => Date; finishedAt: Date; received: ReadonlyMap<string, Date> },
  ): Promise<unknown>;
  AlertStore: new (db: Database.Database) => {
    add(
      alert: {
        subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
        station: string;
        fuel: string;
        below: number | null;
      },
      now: Date,
    ): string;
    record(run: { sent: number; failed: number; removed: number }, now: Date): void;
  };
  saveFetchRecord(db: Database.Database, record: Record<string, unknown>): void;
  recordRunStart(db: Database.Database, at: Date, pid: number | null): void;
  recordRunEnd(db: Database.Database, at: Date): void;
  everyAnswer(db: Database.Database, now: Date): Promise<Map<string, string>>;
  buildService(
    options: Record<string, unknown>,
  ): Promise<{ inject(url: string): Promise<Injected>; close(): Promise<unknown> }>;
}

const load = async (checkout: string): Promise<Release> => {
  const module = (path: string) =>
    import(pathToFileURL(join(checkout, 'service/src', path)).href) as Promise<object>;
  return Object.assign(
    {},
    ...(await Promise.all(
      [
        'db.ts',
        'import/importer.ts',
        'alerts/store.ts',
        'status.ts',
        'testing/answers.ts',
        'http/app.ts',
      ].map(module),
    )),
  ) as Release;
};

/** The clock of the answers: Friday 20 November 2026, 12:00 in Lima. */
export const ANSWERED_AT = new Date('2026-11-20T17:00:00Z');
/** The registry address the fetcher asked, as health shows it. */
export const FETCHED = 'https://registro.example/precios.csv';

const HEADER =
  'CODIGO_OSINERG,RAZON_SOCIAL,DIRECCION,DEPARTAMENTO,PROVINCIA,DISTRITO,PRODUCTO,PRECIO_VENTA,FCHA_REGISTRO';

const DAY_ONE = [
  '7501,Grifo Las Palmeras,Av. Javier Prado Este 1200,LIMA,LIMA,SAN ISIDRO,GASOHOL REGULAR,15.49,18/11/2026 07:30:00',
  '7501,Grifo Las Palmeras,Av. Javier Prado Este 1200,LIMA,LIMA,SAN ISIDRO,GASOHOL PREMIUM 97,17.99,18/11/2026 07:30:00',
  '7501,Grifo Las Palmeras,Av. Javier Prado Este 1200,LIMA,LIMA,SAN ISIDRO,DIESEL B5 S-50,16.20,18/11/2026 07:30:00',
  '7502,Estación Ñaña Sur,Calle Los Olivos 45,LIMA,LIMA,SAN ISIDRO,GASOHOL REGULAR,15.19,18/11/2026 08:10:00',
  '7502,Estación Ñaña Sur,Calle Los Olivos 45,LIMA,LIMA,SAN ISIDRO,GLP - G,8.40,18/11/2026 08:10:00',
  '7502,Estación Ñaña Sur,Calle Los Olivos 45,LIMA,LIMA,SAN ISIDRO,GNV,3.29,18/11/2026 08:10:00',
  '7610,Servicentro Larco,Av. Larco 880,LIMA,LIMA,MIRAFLORES,GASOHOL REGULAR,15.89,17/11/2026 19:45:00',
  '7610,Servicentro Larco,Av. Larco 880,LIMA,LIMA,MIRAFLORES,GASOHOL PREMIUM 97,18.29,17/11/2026 19:45:00',
  '8020,Grifo del Puerto,Av. Sáenz Peña 300,CALLAO,CALLAO,CALLAO,GASOHOL REGULAR,14.99,18/11/2026 06:00:00',
];
const DAY_TWO = [
  '7501,Grifo Las Palmeras,Av. Javier Prado Este 1200,LIMA,LIMA,SAN ISIDRO,GASOHOL REGULAR,15.29,19/11/2026 07:20:00',
  '7501,Grifo Las Palmeras,Av. Javier Prado Este 1200,LIMA,LIMA,SAN ISIDRO,GASOHOL PREMIUM 97,17.99,18/11/2026 07:30:00',
  '7502,Estación Ñaña Sur,Calle Los Olivos 45,LIMA,LIMA,SAN ISIDRO,GASOHOL REGULAR,15.39,19/11/2026 09:00:00',
  '7610,Servicentro Larco,Av. Larco 880,LIMA,LIMA,MIRAFLORES,GASOHOL REGULAR,15.89,17/11/2026 19:45:00',
  '8020,Grifo del Puerto,Av. Sáenz Peña 300,CALLAO,CALLAO,CALLAO,GASOHOL REGULAR,14.79,19/11/2026 06:30:00',
];
const POSITIONS = [
  'CODIGO_OSINERG,LATITUD,LONGITUD',
  '7501,-12.0925,-77.0290',
  '7502,-12.0978,-77.0365',
  '7610,-12.1211,-77.0297',
  '8020,-12.0566,-77.1181',
];

/** The addresses whose answers are recorded beyond every list and month: lists by code, histories, health. */
const MORE = [
  '/api/fuel-prices?codes=7501,7610,8020&fuel=regular&history=none',
  '/api/fuel-prices?codes=7502,7501&fuel=premium',
  '/api/fuel-prices?view=history&code=7501&fuel=regular',
  '/api/fuel-prices?view=history&code=7502&fuel=glp',
  '/api/fuel-prices?district=san%20isidro&fuel=regular&history=none',
  '/api/health',
];

export const FOLDER = import.meta.dirname;

async function main(checkout: string) {
  const release = await load(checkout);
  const work = mkdtempSync(join(tmpdir(), 'nafteo-last-release-'));
  const file = (name: string, lines: string[]) => {
    const path = join(work, name);
    writeFileSync(path, lines.join('\n') + '\n');
    return path;
  };
  const db = release.openDatabase(join(work, 'nafteo.sqlite'));
  const first = [file('precios-2026-11-18.csv', [HEADER, ...DAY_ONE]), file('grifos.csv', POSITIONS)];
  const firstAt = new Date('2026-11-18T14:00:00Z');
  await release.importFiles(db, first, {
    now: () => firstAt,
    finishedAt: new Date('2026-11-18T14:00:03Z'),
    received: new Map(first.map((path) => [path, firstAt])),
  });
  const second = [file('precios-2026-11-19.csv', [HEADER, ...DAY_TWO])];
  const secondAt = new Date('2026-11-19T15:00:00Z');
  await release.importFiles(db, second, {
    now: () => secondAt,
    finishedAt: new Date('2026-11-19T15:00:02Z'),
    received: new Map(second.map((path) => [path, secondAt])),
  });
  const alerts = new release.AlertStore(db);
  alerts.add(
    {
      subscription: {
        endpoint: 'https://push.example/send/fixture-subscription',
        keys: {
          p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
          auth: 'tBHItJI5svbpez7KI4CCXg',
        },
      },
      station: '7502',
      fuel: 'regular',
      below: null,
    },
    new Date('2026-11-19T16:00:00Z'),
  );
  alerts.record({ sent: 1, failed: 0, removed: 0 }, new Date('2026-11-19T15:00:05Z'));
  release.recordRunStart(db, secondAt, 4242);
  release.saveFetchRecord(db, {
    address: FETCHED,
    etag: '"abc123"',
    lastModified: 'Thu, 19 Nov 2026 14:55:00 GMT',
    sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    acceptedAt: secondAt.toISOString(),
    attemptedAt: secondAt.toISOString(),
    outcome: 'imported',
    reason: 'imported 5 rows',
    failuresInARow: 0,
    importId: 2,
  });
  release.recordRunEnd(db, new Date('2026-11-19T15:00:04Z'));

  const answers = Object.fromEntries(await release.everyAnswer(db, ANSWERED_AT));
  const app = await release.buildService({
    db,
    now: () => ANSWERED_AT,
    health: { fetchAddresses: [FETCHED] },
  });
  for (const url of MORE) {
    const response = await app.inject(url);
    answers[url] = `${response.statusCode} ${response.body}`;
  }
  await app.close();
  // One file, no write-ahead log beside it: as the release leaves a database it has closed.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  copyFileSync(join(work, 'nafteo.sqlite'), join(FOLDER, 'nafteo.sqlite'));
  writeFileSync(join(FOLDER, 'answers.json'), JSON.stringify(answers, null, 2) + '\n');
  rmSync(work, { recursive: true, force: true });
  console.log(`wrote ${Object.keys(answers).length} answers and the database into ${FOLDER}`);
}

if (process.argv[1] === import.meta.filename) {
  const checkout = process.argv[2];
  if (!checkout) {
    console.error('usage: npx tsx service/src/testing/lastRelease/make.ts CHECKOUT-OF-THE-RELEASE');
    process.exit(2);
  }
  await main(resolve(checkout));
}
