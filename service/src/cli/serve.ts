import type { FastifyInstance } from 'fastify';
import { buildService } from '../app';
import { openWithData } from '../bootstrap';
import type { ServiceConfig } from '../config';

/** Opens the data (making the sample on first run), starts listening and prints the address. */
export async function serve(config: ServiceConfig, staticDir: string | null): Promise<FastifyInstance> {
  const db = await openWithData(config, (line) => console.log(line));
  const app = await buildService({
    db,
    staticDir,
    corsOrigins: config.corsOrigins,
    logger: { level: config.logLevel },
  });
  await app.listen({ host: config.host, port: config.port });
  const shutdown = () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  return app;
}

export function address(app: FastifyInstance): string {
  const info = app.server.address();
  if (info === null || typeof info === 'string') return String(info);
  const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
  return `http://${host}:${info.port}`;
}
