import { defineConfig } from 'vitest/config';

/** The checks of the synced Android project, apart from the unit tests: they need `npm run android:sync` first. */
export default defineConfig({
  test: { include: ['packaging/*.check.ts'], environment: 'node' },
});
