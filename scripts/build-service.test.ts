/*
 * Bundles the service once, into a folder of this process's own, and tests the bundles in two
 * ways. The package names that buildService answers are compared with the dependencies in
 * package.json, and the import and backup bundles are run as child processes with plain node. The
 * runs share one data folder, so the backup must find what the import stored.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../service/src/db';
import { snapshot, tempDir } from '../service/src/testing/fixtures';
import { buildService } from './build-service';

// Built where the packages resolve from, as dist-service/ is.
const built = join(process.cwd(), 'node_modules', '.cache', 'nafteo-build-test', `cli-${process.pid}`);
let imported: string[] = [];

beforeAll(async () => {
  imported = await buildService(built);
}, 60_000);
afterAll(() => rmSync(built, { recursive: true, force: true }));

const run = (name: string, args: string[], env: Record<string, string>) =>
  spawnSync(process.execPath, ['--enable-source-maps', join(built, `${name}.mjs`), ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });

describe('the built service', () => {
  it('needs only the packages that an install without development packages brings', () => {
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // These two names show that the list was filled: an empty one would pass the filter below.
    expect(imported).toContain('fastify');
    expect(imported).toContain('better-sqlite3');
    expect(imported.filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });

  it('runs each command from its own file: an import, then a backup of it', () => {
    const data = tempDir();
    const file = snapshot([['S1', 'Grifo Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/12/2026 08:00']]);
    const importRun = run('import', [file], { NAFTEO_DATA_DIR: data, INIT_CWD: data });
    expect(importRun.stderr).toBe('');
    expect(importRun.status).toBe(0);
    const copy = join(tempDir(), 'copy.sqlite');
    // Runs after the import has exited, so the one station counted in the copy must have come
    // through the database file.
    const backupRun = run('backup', [copy], { NAFTEO_DATA_DIR: data, INIT_CWD: data });
    expect(backupRun.status).toBe(0);
    const db = openDatabase(copy);
    try {
      expect(db.prepare('SELECT count(*) AS n FROM stations').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  }, 60_000);
});
