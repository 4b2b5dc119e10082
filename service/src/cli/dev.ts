/** npm run dev: the price service on its port and the app from Vite's dev server, which forwards /api to it. */
import { createServer } from 'vite';
import { readConfig } from '../config';
import { serve } from './serve';

// One process: Vite's dev server runs beside the service in it.
const config = { ...readConfig(), workers: 1 };
const api = (await serve(config, null))!;
const vite = await createServer({
  server: { host: config.host, proxy: { '/api': api } },
});
await vite.listen();
console.log(
  `Nafteo (development) at ${vite.resolvedUrls?.local[0] ?? 'http://localhost:5173/'}; API at ${api}`,
);
