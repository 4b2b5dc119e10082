import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { limaLocal } from '../limaTime';
import { generateSample } from '../sample/generator';
import { everyAnswer } from '../testing/answers';
import { SNAPSHOT_HEADER, tempDir, writeTemp } from '../testing/fixtures';
import { archivedImports } from './archive';
import { importFiles } from './importer';
import { rebuildFromArchive, RebuildError } from './rebuild';

const DAY_MS = 86_400_000;
const end = new Date('2026-03-10T20:00:00Z');

describe('the archive and the rebuild', () => {
  it('keeps every imported file once, and rebuilds a database that answers byte for byte the same', async () => {
    const sample = generateSample(join(tempDir(), 'sample'), { now: end, days: 40, stations: 90 });
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'nafteo.sqlite'));
    // Snapshots day by day as a fetcher would bring them, each imported on its own day; the first import
    // brings a month of them at once with the positions.
    const dayOf = (index: number) => new Date(end.getTime() - (39 - index) * DAY_MS);
    await importFiles(db, [...sample.snapshots.slice(0, 30), sample.stationsFile], { now: () => dayOf(29) });
    for (let i = 30; i < 40; i++) {
      const at = dayOf(i);
      // One row reported an hour after its import's clock: refused then, and it must be refused again
      // by the rebuild, however late that runs.
      const early = writeTemp('adelantado.csv', [
        SNAPSHOT_HEADER,
        `99${i},Grifo Adelantado,Av. Futuro 1,LIMA,LIMA,ATE,GASOHOL REGULAR,9.99,${limaLocal(new Date(at.getTime() + 3_600_000)).replace('T', ' ')}`,
        `98${i},Grifo Puntual,Av. Hoy 1,LIMA,LIMA,ATE,GASOHOL REGULAR,15.99,${limaLocal(at).replace('T', ' ')}`,
      ]);
      const files = [sample.snapshots[i]!, early];
      await importFiles(db, files, {
        now: () => at,
        sources: new Map([[sample.snapshots[i]!, `https://registro.example/precios?dia=${i}`]]),
      });
    }
    // The same snapshot again, later: stored once in the archive, named twice in the manifest.
    await importFiles(db, [sample.snapshots[39]!], { now: () => end });

    const imports = archivedImports(db);
    expect(imports.map((one) => one.files.length)).toEqual([31, ...Array(10).fill(2), 1]);
    // Imported at 15:00 in Lima, the day's snapshot already holds a few reports from later that day.
    expect(imports[1]!.files[0]).toMatchObject({
      name: 'precios-2026-03-01.csv',
      source: 'https://registro.example/precios?dia=30',
    });
    expect(imports[1]!.files[0]!.rowsSkipped).toBeGreaterThan(0);
    expect(imports[1]!.files[1]).toMatchObject({ rowsRead: 2, rowsUsed: 1, rowsSkipped: 1 });
    const hashes = new Set(imports.flatMap((one) => one.files.map((file) => file.sha256)));
    expect(readdirSync(join(dataDir, 'archive')).sort()).toEqual([...hashes].map((h) => `${h}.gz`).sort());
    expect(hashes.size).toBe(31 + 10 + 10);

    const target = join(tempDir(), 'rebuilt');
    const report = await rebuildFromArchive(db, target);
    expect(report).toMatchObject({ imports: 12, files: 52, notArchived: 0 });
    const rebuilt = openDatabase(join(target, 'nafteo.sqlite'));
    const later = new Date(end.getTime() + 3 * 3_600_000);
    expect(await everyAnswer(rebuilt, later)).toEqual(await everyAnswer(db, later));
    expect(rebuilt.prepare('SELECT * FROM imports ORDER BY id').all()).toEqual(
      db.prepare('SELECT * FROM imports ORDER BY id').all(),
    );
    expect(archivedImports(rebuilt)).toEqual(imports);
    // A second rebuild into the same folder is refused rather than mixed into the first.
    await expect(rebuildFromArchive(db, target)).rejects.toThrow(/already exists/);
    rebuilt.close();
    db.close();
  }, 60_000);

  it('keeps nothing for an import that failed, and names a damaged archive file', async () => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'nafteo.sqlite'));
    const good = writeTemp('bueno.csv', [
      SNAPSHOT_HEADER,
      '1,Grifo Uno,Av. Uno,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,01/03/2026 08:00',
    ]);
    const bad = writeTemp('malo.csv', [SNAPSHOT_HEADER]);
    await expect(importFiles(db, [good, bad], { now: () => end })).rejects.toThrow(/no data rows/);
    expect(archivedImports(db)).toEqual([]);
    await importFiles(db, [good], { now: () => end });
    const files = archivedImports(db)[0]!.files;
    writeFileSync(join(dataDir, 'archive', `${files[0]!.sha256}.gz`), 'dañado');
    const target = join(tempDir(), 'rebuilt');
    await expect(rebuildFromArchive(db, target)).rejects.toThrow(/unreadable/);
    expect(existsSync(join(target, 'nafteo.sqlite'))).toBe(false);
    await expect(
      rebuildFromArchive(openDatabase(join(tempDir(), 'vacia.sqlite')), target),
    ).rejects.toBeInstanceOf(RebuildError);
    db.close();
  });
});

describe('a database made before natural gas was read', () => {
  it('serves GNV from its next import on, and its rebuild brings back the GNV rows skipped before', async () => {
    const sample = generateSample(join(tempDir(), 'sample'), { now: end, days: 12, stations: 80 });
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'nafteo.sqlite'));
    const dayOf = (index: number) => new Date(end.getTime() - (11 - index) * DAY_MS);
    await importFiles(db, [sample.snapshots[0]!, sample.stationsFile], { now: () => dayOf(0) });
    for (let i = 1; i < 11; i++) await importFiles(db, [sample.snapshots[i]!], { now: () => dayOf(i) });
    const later = new Date(end.getTime() + 3 * 3_600_000);
    const withGas = await everyAnswer(db, later);
    const gasList = [...withGas.keys()].find((url) => url.includes('radius=25&fuel=gnv'))!;
    const gasStations = (url: string, answers: Map<string, string>) =>
      (JSON.parse(answers.get(url)!.slice(4)) as { stations: { code: string; history: unknown[] }[] })
        .stations;
    expect(gasStations(gasList, withGas).length).toBeGreaterThan(1);
    expect(gasStations(gasList, withGas).some((s) => s.history.length > 1)).toBe(true);

    // What the imports of a release that did not read GNV left: the same, without a GNV observation;
    // their files went into the archive whole.
    db.exec("DELETE FROM observations WHERE fuel = 'gnv'; DELETE FROM latest WHERE fuel = 'gnv'");
    const before = await everyAnswer(db, later);
    expect(gasStations(gasList, before)).toEqual([]);
    for (const [url, text] of before)
      if (!url.includes('gnv') && !url.includes('analytics')) expect(text).toBe(withGas.get(url));

    const target = join(tempDir(), 'rebuilt');
    await rebuildFromArchive(db, target);
    const rebuilt = openDatabase(join(target, 'nafteo.sqlite'));
    expect(await everyAnswer(rebuilt, later)).toEqual(withGas);
    rebuilt.close();

    // The next snapshot brings each GNV station's latest price, its history starting there.
    await importFiles(db, [sample.snapshots[11]!], { now: () => end });
    const next = gasStations(gasList, await everyAnswer(db, later));
    expect(next.map((s) => s.code)).toEqual(gasStations(gasList, withGas).map((s) => s.code));
    expect(next.every((s) => s.history.length === 1)).toBe(true);
    db.close();
  }, 60_000);
});

describe('the archive on a disk that refuses it', () => {
  it('fails the import and writes nothing when a file cannot be archived', async () => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'nafteo.sqlite'));
    // A file where the archive folder should be: nothing can be stored in it.
    writeFileSync(join(dataDir, 'archive'), '');
    const files = Array.from({ length: 8 }, (_, i) =>
      writeTemp(`dia-${i}.csv`, [
        SNAPSHOT_HEADER,
        `${i},Grifo ${i},Av. Uno,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,01/03/2026 08:00`,
      ]),
    );
    await expect(importFiles(db, files, { now: () => end })).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(db.prepare('SELECT COUNT(*) FROM imports').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM observations').pluck().get()).toBe(0);
    db.close();
  });
});
