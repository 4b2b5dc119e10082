import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { SNAPSHOT_HEADER } from '../service/src/testing/fixtures';

/** Pages fail their test when the app writes a console error or throws, unless the test allows that text. */
export const test = base.extend<{ allowConsole: RegExp[]; consoleErrors: string[] }>({
  allowConsole: [[], { option: true }],
  consoleErrors: [
    async ({ page, allowConsole }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && !allowConsole.some((pattern) => pattern.test(message.text()))) {
          errors.push(message.text());
        }
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const QUERY_ERROR = 'No pudimos consultar OSINERGMIN. Revisa tu conexión y vuelve a intentar.';

/** The list has come: its count is on screen and no spinner is left. */
export async function loaded(page: Page): Promise<void> {
  await expect(page.getByText(/^\d+ encontrados?$/)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toHaveCount(0);
}

/** Waits until the web app's service worker controls the page. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/** The prices of the station cards, as shown, top to bottom. */
export async function cardPrices(page: Page): Promise<number[]> {
  const texts = await page.locator('.station-price').allTextContents();
  return texts.map((text) => Number(text.replace('S/', '').trim()));
}

export function stationsRequest(page: Page, predicate: (url: URL) => boolean = () => true) {
  return page.waitForRequest((request) => {
    const url = new URL(request.url());
    return url.pathname === '/api/fuel-prices' && predicate(url);
  });
}

/** A touch drag from near the top of the screen downwards, far enough to trigger pull-to-refresh. */
export async function pullDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
    });
  await touch('touchStart', 150);
  for (let y = 160; y <= 400; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 400);
}

export interface RoutedStation {
  code: string;
  history?: unknown[];
  [member: string]: unknown;
}

/**
 * Answers the page's price queries as the service does: a list query with the stations (without their
 * histories when it asks for the lean form), a history query with that station's history, or 404. Returns
 * the history queries seen, by station code, in order.
 */
export async function routeStations(
  page: Page,
  stations: RoutedStation[],
  /** Runs before a history answer goes out; 'fail' answers it with a 503 instead. */
  options: { history?: (code: string) => Promise<'fail' | void> } = {},
): Promise<string[]> {
  const historyAsked: string[] = [];
  await page.route('**/api/fuel-prices**', async (route) => {
    const url = new URL(route.request().url());
    const query = url.searchParams;
    if (query.get('view') === 'history') {
      const code = query.get('code')!;
      historyAsked.push(code);
      if ((await options.history?.(code)) === 'fail') {
        return route.fulfill({ status: 503, json: { error: 'Service Unavailable' } });
      }
      const station = stations.find((s) => s.code === code);
      if (!station) return route.fulfill({ status: 404, json: { error: 'Not Found' } });
      return route.fulfill({ json: { code, fuel: query.get('fuel'), history: station.history ?? [] } });
    }
    const lean = query.get('history') === 'none';
    return route.fulfill({
      json: { stations: stations.map(({ history, ...rest }) => (lean ? rest : { ...rest, history })) },
    });
  });
  return historyAsked;
}

/**
 * A price service of a test file's own, beside the shared one, on loopback at `port` with a data folder of
 * its own (made at the first import or start, removed by `stop`): for tests that import prices into its data
 * or start it with other settings.
 */
export class OwnService {
  readonly origin: string;
  private dir = '';
  private child: ChildProcess | null = null;

  constructor(
    readonly port: number,
    /** Names its data folder. */
    private readonly name: string,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  private folder(): string {
    this.dir ||= mkdtempSync(join(tmpdir(), `nafteo-${this.name}-`));
    return this.dir;
  }

  /**
   * Imports a snapshot of these rows, below the registry's header as the service's own tests write it, into
   * the service's data with `npm run import`.
   */
  importRows(file: string, rows: readonly string[]): void {
    const path = join(this.folder(), file);
    writeFileSync(path, [SNAPSHOT_HEADER, ...rows].join('\n') + '\n');
    const run = spawnSync('npm', ['run', 'import', '--', path], {
      env: { ...process.env, NAFTEO_DATA_DIR: this.folder() },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
  }

  /** Starts the service and waits until it answers; `env` adds settings, or removes those set undefined. */
  async start(env: Record<string, string | undefined> = {}): Promise<void> {
    const settings: NodeJS.ProcessEnv = {
      ...process.env,
      NAFTEO_DATA_DIR: this.folder(),
      NAFTEO_PORT: String(this.port),
      NAFTEO_HOST: '127.0.0.1',
      NAFTEO_LOG_LEVEL: 'warn',
      NAFTEO_RATE_LIMIT: '0',
    };
    for (const [name, value] of Object.entries(env)) {
      if (value === undefined) delete settings[name];
      else settings[name] = value;
    }
    this.child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cli/start.ts'], {
      env: settings,
      stdio: 'ignore',
    });
    await expect
      .poll(async () => (await fetch(`${this.origin}/api/health`).catch(() => null))?.status, {
        timeout: 60_000,
      })
      .toBe(200);
  }

  /** Stops the service, waiting for it to end, and removes its data folder. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = '';
  }
}
