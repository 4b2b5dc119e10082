import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/** Builds the app with these build settings (`VITE_…`) into a new temporary folder, and answers the folder. */
export async function buildWithSettings(settings: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'nafteo-build-'));
  const before = Object.entries(settings).map(([name]) => [name, process.env[name]] as const);
  Object.assign(process.env, settings);
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}
