import { defineConfig } from 'vitest/config';

/** The deployment's checks: nginx in front of the real service, and the systemd unit. */
export default defineConfig({
  test: {
    include: ['deploy/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['service/src/testing/globalSetup.ts'],
    testTimeout: 30_000,
    pool: 'forks',
  },
});
