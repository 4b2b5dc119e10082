/*
 * Runs the one-shot fetch command and the service's schedule against a fake registry on this
 * machine, with real child processes and a real database file. The environment built for a
 * registry path ties them together: it names the data folder and the address, and goes to the
 * child as well as to the configuration read here. Registry and folder are made anew before each
 * test, so imports and request counts start from nothing.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { openDatabase } from '../db';
import { buildService } from '../http/app';
import { registryXlsx, tempDir } from '../testing/fixtures';
import { FakeRegistry, file, status } from '../testing/registry';
import { FetchSchedule } from './fetcher';

const run = promisify(execFile);
const TSX = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const FETCH = fileURLToPath(new URL('./fetch.ts', import.meta.url));

let registry: FakeRegistry;
let dir: string;

beforeEach(async () => {
  registry = await FakeRegistry.start();
  dir = tempDir();
});
afterEach(() => registry.close());

const envFor = (path: string) => ({
  ...process.env,
  NAFTEO_DATA_DIR: dir,
  NAFTEO_REGISTRY_URL: registry.url(path),
  NAFTEO_FETCH_TIMEOUT: '2',
});

/** `npm run fetch`: its exit code and what it printed. */
async function fetchCommand(env: NodeJS.ProcessEnv) {
  // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
  // error, so a failed command is turned back into an ordinary result.
  try {
    const { stdout, stderr } = await run(TSX, [FETCH], { env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('npm run fetch', () => {
  it('exits 0 when it imported or found the data current, 1 with a one-line reason when it failed', async () => {
    registry.on('/precios.xlsx', file(registryXlsx())).on('/falta.xlsx', status(404));
    const imported = await fetchCommand(envFor('/precios.xlsx'));
    expect(imported).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/fetch: imported import 1 from 1 file\(s\)\n$/),
    });
    // The second run uses the same data folder, so it finds what the first one imported and adds
    // nothing.
    const current = await fetchCommand(envFor('/precios.xlsx'));
    expect(current).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/fetch: data current, 1 address\(es\) unchanged\n$/),
    });
    const failed = await fetchCommand(envFor('/falta.xlsx'));
    expect(failed.code).toBe(1);
    expect(failed.stderr).toBe(`fetch failed: ${registry.url('/falta.xlsx')}: HTTP 404 Not Found\n`);
  }, 30_000);

  it('refuses to mix real prices into the fictional sample', async () => {
    writeFileSync(join(dir, 'SAMPLE'), '2026-03-10\n');
    const result = await fetchCommand(envFor('/precios.xlsx'));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/holds the fictional sample data; give real data a data folder of its own/);
    // No request at all: the sample is noticed before the registry is asked.
    expect(registry.requests).toHaveLength(0);
  }, 30_000);
});

describe('the service fetcher', () => {
  it('runs the fetch in a process of its own and reports it, while the service keeps answering', async () => {
    registry.on('/precios.xlsx', file(registryXlsx()));
    const env = envFor('/precios.xlsx');
    // Read from the environment the child also gets, so both open the same database file.
    const config = readConfig(env);
    const db = openDatabase(config.databaseFile);
    const app = await buildService({ db });
    const lines: string[] = [];
    const schedule = new FetchSchedule(config.fetch!, { env, log: (line) => lines.push(line) });
    // Calls `run` directly instead of `start`, so no interval timer can begin a further fetch
    // during the test.
    const running = schedule.run();
    // A second turn while the first runs is left out, not started twice.
    expect(schedule.run()).toBe(running);
    expect(lines).toEqual(['fetch: the previous fetch is still running; this turn is left out']);
    let settled = false;
    void running.then(() => (settled = true));
    let answered = 0;
    // Keeps asking until the child has reported. The short pause lets this process handle the
    // child's message and exit between two requests.
    while (!settled) {
      const response = await app.inject('/api/fuel-prices?department=LIMA&province=LIMA&district=ATE');
      expect(response.statusCode).toBe(200);
      answered += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(answered).toBeGreaterThan(1);
    expect(await running).toMatchObject({
      ok: true,
      results: [{ address: registry.url('/precios.xlsx'), outcome: 'imported' }],
      import: { id: 1, rowsRead: 300, observationsAdded: 300, rowsSkipped: 0 },
    });
    // A single request confirms that the turn left out started no second child.
    expect(registry.requests).toHaveLength(1);
    await schedule.stop();
    await app.close();
    db.close();
  }, 30_000);
});
