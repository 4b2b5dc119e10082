import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Whether this process runs the built service (dist-service/*.mjs, plain JavaScript) rather than its
 * TypeScript sources through tsx (`npm run dev`, the tests). The built commands lie side by side; the
 * sources of the commands are in cli/.
 */
export const runsBuilt = import.meta.url.endsWith('.mjs');

/** The file of another command of the service (`fetch`, `start`, …) in the form this process runs. */
export function commandFile(name: string): string {
  return fileURLToPath(new URL(runsBuilt ? `./${name}.mjs` : `./cli/${name}.ts`, import.meta.url));
}

/**
 * Node's options for a child that runs {@link commandFile}: the built files need none but their source
 * maps; the sources need the TypeScript loader this process runs with, or tsx's own.
 */
export function commandExecArgv(): string[] {
  if (runsBuilt)
    return [...process.execArgv.filter((arg) => arg !== '--enable-source-maps'), '--enable-source-maps'];
  if (process.execArgv.some((arg) => arg.includes('tsx'))) return process.execArgv;
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}
