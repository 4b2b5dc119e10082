import { defineConfig } from 'vitest/config';
import { preact } from '@preact/preset-vite';
import { ANDROID_MODE, appPackaging } from './packaging/native.ts';
import { firstFrame } from './build/first-frame.ts';
import { inlineScript } from './build/inline-script.ts';
import { lazyParts } from './build/lazy-parts.ts';
import { precompress } from './build/precompress.ts';

export default defineConfig(({ mode }) => ({
  plugins: [
    // Preact runs the components, written against React's API, at a fraction of react-dom's bytes (only
    // React's type names are used, mapped to preact/compat for the type check): the first screen's script is
    // 27 kB gzip with it; it was 86 kB with React. The preset aliases react and react-dom to preact/compat,
    // compiles JSX for Preact, and in the dev server swaps an edited component in place (Prefresh).
    preact(),
    // The first station query starts from an inline script, before the app's scripts have arrived.
    inlineScript('src/app/early.ts'),
    // The page's first frame (the spinner over the bottom navigation), drawn from the app's own components.
    firstFrame('src/app/firstFrame.tsx'),
    // The files of each part loaded on first use, for the app to fetch before it imports one (src/ui/lazyPart.ts).
    lazyParts(),
    // The Android build's files are read from the app itself: compressed copies would only enlarge it.
    ...(mode === ANDROID_MODE ? [] : [precompress()]),
    ...appPackaging(mode),
  ],
  // Relative asset paths so the same build runs from the price service, a file server or a Capacitor web view.
  base: './',
  build: { outDir: 'dist', sourcemap: false },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'service/**/*.test.ts',
      'contract/**/*.test.ts',
      'scripts/**/*.test.ts',
      'build/**/*.test.ts',
      'packaging/**/*.test.ts',
    ],
    environment: 'node',
    // Sets the zone the tests run in, and the folder of their temporary files.
    globalSetup: ['service/src/testing/globalSetup.ts'],
    // A zone (TZ) or any other setting a test stubs is put back after it.
    unstubEnvs: true,
    // What a test waits for comes within moments; a machine loaded by a parallel suite may take seconds.
    expect: { poll: { timeout: 5000 } },
    // Run through Vitest's own loader, so that a test can load Capacitor afresh on the globals it sets.
    server: { deps: { inline: ['@capacitor/core'] } },
    pool: 'forks',
  },
}));
