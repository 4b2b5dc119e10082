import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { appPackaging } from './packaging/native.ts';

export default defineConfig(({ mode }) => ({
  plugins: [react(), ...appPackaging(mode)],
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
