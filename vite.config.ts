import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { ANDROID_MODE, appPackaging } from './packaging/native.ts';
import { precompress } from './scripts/precompress.ts';

export default defineConfig(({ mode }) => ({
  // The Android build's files are read from the app itself: compressed copies would only enlarge it.
  plugins: [react(), ...(mode === ANDROID_MODE ? [] : [precompress()]), ...appPackaging(mode)],
  // Relative asset paths so the same build runs from the price service, a file server or a Capacitor web view.
  base: './',
  build: { outDir: 'dist', sourcemap: false },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'service/**/*.test.ts',
      'contract/**/*.test.ts',
      'packaging/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
  },
}));
