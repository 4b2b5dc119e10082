/**
 * The JavaScript the first screen needs, in gzip bytes, against its budget: a production build's
 * index.html scripts (inline ones included) and their modulepreloads, with every chunk they import
 * statically. Chunks loaded by import() on first use do not count. Exits 1 over the budget.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const BUDGET_BYTES = 50_000;

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/** Files the page loads before anything runs, and the inline scripts' text. */
export function firstScreenScripts(indexHtml: string): { files: string[]; inline: string[] } {
  const files: string[] = [];
  const inline: string[] = [];
  for (const [, attributes, body] of indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
    const src = /\bsrc="([^"]+)"/.exec(attributes!)?.[1];
    if (src) files.push(src);
    else if (!/type="(application\/(ld\+)?json|importmap)"/.test(attributes!) && body!.trim())
      inline.push(body!);
  }
  for (const [link] of indexHtml.matchAll(/<link\b[^>]*>/g)) {
    if (/rel="modulepreload"/.test(link)) files.push(/href="([^"]+)"/.exec(link)![1]!);
  }
  return { files: files.map((f) => f.replace(/^(\.\/|\/)/, '')), inline };
}

/** Every file reached from `files` through static imports, by the build manifest. */
export function withStaticImports(files: string[], manifest: Record<string, ManifestChunk>): string[] {
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const reached = new Set<string>();
  const visit = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const key of byFile.get(file)?.imports ?? []) {
      const chunk = manifest[key];
      if (chunk) visit(chunk.file);
    }
  };
  files.forEach(visit);
  return [...reached];
}

const gzipBytes = (data: string | Buffer) => gzipSync(data, { level: 9 }).length;

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = mkdtempSync(join(tmpdir(), 'nafteo-size-'));
  try {
    await build({
      root: resolve(import.meta.dirname, '..'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const { files, inline } = firstScreenScripts(readFileSync(join(outDir, 'index.html'), 'utf8'));
    const rows: [string, number][] = withStaticImports(files, manifest).map((file) => [
      file,
      gzipBytes(readFileSync(join(outDir, file))),
    ]);
    inline.forEach((text, i) => rows.push([`index.html inline script ${i + 1}`, gzipBytes(text)]));
    const total = rows.reduce((sum, [, bytes]) => sum + bytes, 0);
    console.log('JavaScript of the first screen (gzip -9):');
    for (const [name, bytes] of rows) console.log(`  ${(bytes / 1000).toFixed(1).padStart(6)} kB  ${name}`);
    console.log(`  ${(total / 1000).toFixed(1).padStart(6)} kB  total, budget ${BUDGET_BYTES / 1000} kB`);
    if (total > BUDGET_BYTES) {
      console.error(
        `over budget by ${total - BUDGET_BYTES} bytes: load on first use what the list does not show`,
      );
      process.exitCode = 1;
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
