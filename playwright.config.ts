import { defineConfig } from '@playwright/test';
import { chromiumPath, PHONE } from './scripts/chromium';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 8791);

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/browser-version.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...PHONE,
    // A phone whose zone is not Lima's, 14 hours ahead of it: every date the app shows or asks for must
    // still be Lima's, the registry's.
    timezoneId: 'Asia/Tokyo',
    trace: 'retain-on-failure',
    // Routed requests would bypass a service worker; the tests of the worker itself allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    },
  },
  projects: [
    { name: 'phone' },
    // The accessibility checks once more on a phone that asks for more contrast: then no text may stay
    // below 4.5:1, the design's dim ones included.
    { name: 'more contrast', use: { contrast: 'more' }, grep: /accessibility check/ },
  ],
  // The real price service with its sample data, serving the built app (npm run test:e2e builds it first).
  webServer: {
    command: 'rm -rf .e2e-data && tsx service/src/cli/start.ts',
    env: {
      NAFTEO_PORT: String(E2E_PORT),
      NAFTEO_HOST: '127.0.0.1',
      NAFTEO_DATA_DIR: '.e2e-data',
      NAFTEO_SKIP_BUILD: '1',
      NAFTEO_LOG_LEVEL: 'warn',
      // The tests' browsers all come from one address and together ask more than one phone would.
      NAFTEO_RATE_LIMIT: '0',
      // Price alerts on, with the key pair the service makes in its data folder at its first start.
      NAFTEO_VAPID_SUBJECT: 'mailto:pruebas@nafteo.invalid',
    },
    url: `http://127.0.0.1:${E2E_PORT}/api/health`,
    timeout: 120_000,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
