/*
 * Runs the hooks of the precompress plugin by hand, in the order a Vite build calls them, on a
 * small dist folder written to a temporary directory, then reads back what they left on disk. The
 * hooks share state: configResolved supplies the folders, writeBundle collects the hashed names
 * and closeBundle uses both, so the calls cannot change places.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../service/src/testing/fixtures';
import { precompress } from './precompress';

type Hook = (...args: unknown[]) => unknown;
/**
 * A Vite hook is either a plain function or, like closeBundle here, an object holding a handler.
 * Neither form gets a plugin context as `this`.
 */
const call = (hook: unknown, ...args: unknown[]) =>
  (typeof hook === 'function' ? hook : (hook as { handler: Hook }).handler)(...args);

describe('the build step for the service', () => {
  it('compresses the files and lists only the names that carry a content hash', () => {
    const root = tempDir();
    mkdirSync(join(root, 'dist/assets'), { recursive: true });
    // The text alone is 7 × 300 = 2100 characters, above the plugin's minimum of 512 bytes, and
    // its repetition makes both compressed forms smaller than the source.
    const script = `export const text = ${JSON.stringify('precio '.repeat(300))};`;
    writeFileSync(join(root, 'dist/assets/index-BrCTi6XH.js'), script);
    writeFileSync(
      join(root, 'dist/manifest.webmanifest'),
      JSON.stringify({ name: 'Nafteo', pad: 'x'.repeat(600) }),
    );
    writeFileSync(join(root, 'dist/index.html'), '<!doctype html><title>Nafteo</title>');
    const plugin = precompress();
    const logged: string[] = [];
    const config = {
      root,
      build: { outDir: 'dist', assetsDir: 'assets' },
      env: { VITE_PRICE_SERVICE_URL: 'https://precios.nafteo.pe' },
      logger: { info: (line: string) => logged.push(line) },
    } as unknown as ResolvedConfig;
    call(plugin.configResolved, config);
    call(
      plugin.writeBundle,
      {},
      {
        'assets/index-BrCTi6XH.js': { type: 'chunk' },
        'manifest.webmanifest': { type: 'asset' },
        'index.html': { type: 'asset' },
      },
    );
    call(plugin.closeBundle);

    const facts = JSON.parse(readFileSync(join(root, 'dist/.build.json'), 'utf8'));
    expect(facts).toEqual({
      hashed: ['assets/index-BrCTi6XH.js'],
      priceServiceUrl: 'https://precios.nafteo.pe',
    });
    expect(
      brotliDecompressSync(readFileSync(join(root, 'dist/assets/index-BrCTi6XH.js.br'))).toString(),
    ).toBe(script);
    expect(existsSync(join(root, 'dist/assets/index-BrCTi6XH.js.gz'))).toBe(true);
    expect(existsSync(join(root, 'dist/manifest.webmanifest.br'))).toBe(true);
    // Too small to be worth a compressed form.
    expect(existsSync(join(root, 'dist/index.html.br'))).toBe(false);
  });
});
