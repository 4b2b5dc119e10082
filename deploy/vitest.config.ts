import { defineConfig } from 'vitest/config';

/** The deployment's checks: nginx in front of the real service, and the systemd unit. */
export default defineConfig({
  test: {
    include: ['deploy/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['service/src/testing/globalSetup.ts'],
    testTimeout: 30_000,
    // What a test waits for comes within moments; a machine loaded by a parallel suite may take seconds.
    expect: { poll: { timeout: 5000 } },
    pool: 'forks',
  },
});
