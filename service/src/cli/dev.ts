/**
 * npm run dev [-- --port N]: the price service on its port and the app from Vite's dev server (on N, else
 * Vite's own default), which forwards /api to it.
 */
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { readConfig } from '../config';
import { serve } from './serve';

/** The dev server's port from `--port N`; none when not given, so that Vite picks its own. */
function vitePort(args: string[]): number | undefined {
  const { values } = parseArgs({ args, options: { port: { type: 'string' } } });
  if (values.port === undefined) return undefined;
  const port = Number(values.port);
  if (!(Number.isInteger(port) && port > 0 && port <= 65535))
    throw new Error(`--port is not a port: ${values.port}`);
  return port;
}

let port: number | undefined;
try {
  port = vitePort(process.argv.slice(2));
} catch (error) {
  console.error(
    `${error instanceof Error ? error.message : String(error)} (usage: npm run dev [-- --port N])`,
  );
  process.exit(2);
}

// One process: Vite's dev server runs beside the service in it.
const config = { ...readConfig(), workers: 1 };
const api = (await serve(config, null))!;
const vite = await createServer({
  server: { host: config.host, port, proxy: { '/api': api } },
});
await vite.listen();
console.log(
  `Nafteo (development) at ${vite.resolvedUrls?.local[0] ?? 'http://localhost:5173/'}; API at ${api}`,
);
