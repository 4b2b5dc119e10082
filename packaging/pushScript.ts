import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';

const SOURCE = new URL('./pushHandlers.ts', import.meta.url);

/**
 * The push handlers as a classic script for importScripts, named by its content's hash: the worker's
 * imported scripts are cached by name, so a changed script must get a new one.
 */
export function pushScript(): { fileName: string; source: string } {
  const { code } = transformSync(readFileSync(SOURCE, 'utf8'), {
    loader: 'ts',
    format: 'iife',
    globalName: 'nafteoPush',
    minify: true,
    target: 'es2022',
  });
  const source = `${code}nafteoPush.installPushHandlers(self);\n`;
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  return { fileName: `push-${hash}.js`, source };
}
