import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';

export interface RateLimitOptions {
  /** Requests per minute from one client address. */
  perMinute: number;
  /** Told of every request refused. */
  onLimited: () => void;
}

/**
 * Requests per minute per client address (the forwarded one behind a trusted proxy). Every route counts,
 * and so do CORS preflights, which CORS answers in its own hook before any route's: a hook ahead of it
 * counts them.
 */
export default fp<RateLimitOptions>(
  async (app, { perMinute, onLimited }) => {
    await app.register(rateLimit, {
      max: perMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_request, context) => {
        onLimited();
        return Object.assign(
          new Error(
            `Demasiadas consultas desde tu conexión: vuelve a intentar en ${Math.max(1, Math.ceil(context.ttl / 1000))} s`,
          ),
          { statusCode: 429 },
        );
      },
    });
    const limitPreflight = app.rateLimit();
    app.addHook('onRequest', async (request, reply) => {
      if (request.method === 'OPTIONS') await limitPreflight.call(app, request, reply);
    });
  },
  { name: 'rate-limit' },
);
