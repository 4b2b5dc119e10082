/**
 * The price service built for production: one JavaScript bundle per command in dist-service/ (start, import,
 * fetch, alerts, rebuild, backup, sample), each with a source map, the packages left to node_modules. Production
 * runs these files with plain `node`; no TypeScript loader, no build tool.
 *
 *   tsx scripts/build-service.ts            build
 *   tsx scripts/build-service.ts --if-stale build only when a source is newer than the last build
 */
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const sources = join(root, 'service', 'src');
export const OUT_DIR = join(root, 'dist-service');
export const ENTRIES = ['start', 'import', 'fetch', 'alerts', 'rebuild', 'backup', 'sample'] as const;

/** The newest modification time among the service's sources and the installed packages' lock. */
function newestInput(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestInput(path));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** The oldest of the built entries, or 0 when one is missing. */
function oldestOutput(): number {
  let oldest = Infinity;
  for (const name of ENTRIES) {
    try {
      oldest = Math.min(oldest, statSync(join(OUT_DIR, `${name}.mjs`)).mtimeMs);
    } catch {
      return 0;
    }
  }
  return oldest;
}

export function isStale(): boolean {
  const inputs = Math.max(
    newestInput(sources),
    statSync(join(root, 'package-lock.json')).mtimeMs,
    statSync(import.meta.filename).mtimeMs,
  );
  return oldestOutput() < inputs;
}

/** Builds every command into `outDir` (emptied first); answers the packages the bundles import. */
export async function buildService(outDir = OUT_DIR): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  const { metafile } = await build({
    entryPoints: ENTRIES.map((name) => ({ in: join(sources, 'cli', `${name}.ts`), out: name })),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are read from node_modules at run time: better-sqlite3 is native, and the rest keep their
    // own files (pino's transports, Fastify's plugins) where they expect them.
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    // Beside the entries, so that a command finds another by its name from any of its files.
    chunkNames: '_[name]-[hash]',
    logLevel: 'warning',
    legalComments: 'none',
    metafile: true,
  });
  const packages = new Set<string>();
  for (const output of Object.values(metafile.outputs))
    for (const { path, external } of output.imports)
      if (external && !path.startsWith('node:')) packages.add(packageName(path));
  return [...packages].sort();
}

/** `fastify`, `@fastify/cors` from `fastify/lib/x`, `@fastify/cors/y`. */
const packageName = (path: string) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/');

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  if (process.argv.includes('--if-stale') && !isStale()) process.exit(0);
  const started = performance.now();
  await buildService();
  console.log(`built the service into dist-service/ (${Math.round(performance.now() - started)} ms)`);
}
