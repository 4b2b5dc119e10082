import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import { CAPACITOR_ORIGINS } from '../../../config';
import { sendError } from '../../reply';

export interface CorsOptions {
  /** Origins allowed besides the service's own and those of the Capacitor apps. */
  origins: readonly string[];
}

/**
 * Cross-origin requests from the app (its Capacitor origins, the service's own addresses and the
 * configured ones). An OPTIONS request that is no preflight gets the service's error, not CORS's plain
 * text.
 */
export default fp<CorsOptions>(
  async (app, { origins }) => {
    app.addHook('onRequest', (request, reply, next) => {
      const { origin } = request.headers;
      if (request.method === 'OPTIONS' && (!origin || !request.headers['access-control-request-method'])) {
        sendError(
          reply,
          400,
          'Una petición OPTIONS solo se acepta como consulta previa de CORS (Origin y Access-Control-Request-Method)',
        );
        return;
      }
      next();
    });
    await app.register(cors, {
      origin: (origin, callback) => {
        // Same-origin requests and non-browser clients send no Origin header.
        if (!origin) return callback(null, true);
        const allowed = [...CAPACITOR_ORIGINS, ...ownOrigins(app), ...origins];
        callback(null, allowed.includes(origin));
      },
      methods: ['GET', 'POST', 'DELETE'],
    });
  },
  // Its OPTIONS route must answer errors in the service's form.
  { name: 'cors', dependencies: ['errors'] },
);

function ownOrigins(app: FastifyInstance): string[] {
  return app.addresses().flatMap((info) => {
    if (typeof info === 'string') return [];
    const { address, port, family } = info;
    const host = family === 'IPv6' ? `[${address}]` : address;
    const origins = [`http://${host}:${port}`];
    if (address === '127.0.0.1' || address === '::1') origins.push(`http://localhost:${port}`);
    return origins;
  });
}
