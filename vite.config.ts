import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { ANDROID_MODE, appPackaging } from './packaging/native.ts';
import { firstFrame } from './build/first-frame.ts';
import { inlineScript } from './build/inline-script.ts';
import { precompress } from './build/precompress.ts';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // The first station query starts from an inline script, before the app's scripts have arrived.
    inlineScript('src/app/early.ts'),
    // The page's first frame (the spinner over the bottom navigation), drawn from the app's own components.
    firstFrame('src/app/firstFrame.tsx'),
    // The Android build's files are read from the app itself: compressed copies would only enlarge it.
    ...(mode === ANDROID_MODE ? [] : [precompress()]),
    ...appPackaging(mode),
  ],
  // Preact runs the components, written against React's API, at a fraction of react-dom's bytes (only
  // React's type packages are installed, for the type check): the first screen's script is 27 kB gzip with
  // it; it was 86 kB with React.
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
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
    pool: 'forks',
  },
}));
