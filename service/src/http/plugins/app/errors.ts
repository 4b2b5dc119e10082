import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { Overloaded } from '../../compression';
import { sendError } from '../../reply';
import { requestFacts } from './requestLog';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What each parameter of the route's query must look like, for the message about one that does not. */
    parameterTexts?: Readonly<Record<string, string>>;
  }
}

/** A request's parameters do not make sense together: answered 400 with the message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

export interface ErrorOptions {
  /** Whether logged requests keep exact positions and client addresses. */
  precise: boolean;
  /** Whether unknown paths count against the rate limit (registered before this). */
  rateLimited: boolean;
}

const pathOf = (request: FastifyRequest) => request.url.split('?')[0]!.slice(0, 200);

function explain(error: Error & { validation?: unknown }, request: FastifyRequest): string {
  const first = Array.isArray(error.validation)
    ? (error.validation[0] as { instancePath?: string; keyword?: string } | undefined)
    : undefined;
  const parameter = first?.instancePath?.replace(/^\//, '');
  const expected = parameter && request.routeOptions.config.parameterTexts?.[parameter];
  if (first?.keyword === 'pattern' && expected) return `${parameter} debe ser ${expected}`;
  return error.message;
}

/**
 * Every error the service answers, as `{"error": "…"}` with `Cache-Control: no-store`: bad parameters,
 * the rate limit, an overloaded compression queue, unknown paths, and internal failures (logged, and
 * answered without their details). Registered before any route, those that plugins add included: a
 * route keeps the error handler it was made with.
 */
export default fp<ErrorOptions>(
  (app, { precise, rateLimited }, done) => {
    app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
      if (error.validation || error instanceof BadRequest || error.statusCode === 400) {
        return sendError(reply, 400, `Parámetros inválidos: ${explain(error, request)}`);
      }
      if (error instanceof Overloaded) {
        reply.header('retry-after', String(error.retryAfterS));
        return sendError(
          reply,
          503,
          'El servicio de precios está ocupado: vuelve a intentar en unos segundos',
        );
      }
      if (error.statusCode === 429) return sendError(reply, 429, error.message);
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // A client's mistake, such as a path that leaves the app's folder: answered plainly, logged quietly.
        request.log.debug({ status, reason: error.message }, 'request refused');
        const shown = status === 403 ? 404 : status;
        return sendError(
          reply,
          shown,
          shown === 404 ? `No existe ${request.method} ${pathOf(request)}` : 'Petición no válida',
        );
      }
      request.log.error({ err: error, ...requestFacts(request, precise) }, 'request failed');
      return sendError(reply, 500, 'Error interno del servicio de precios');
    });

    app.setNotFoundHandler({ preHandler: rateLimited ? app.rateLimit() : undefined }, (request, reply) => {
      void sendError(reply, 404, `No existe ${request.method} ${pathOf(request)}`);
    });
    done();
  },
  { name: 'errors' },
);

/**
 * A path that cannot be decoded never reaches a route or a hook: answered by the framework's own error
 * path, in the same form, with the common headers.
 */
export function frameworkErrors(
  headers: () => Record<string, string>,
): FastifyServerOptions['frameworkErrors'] {
  return (error, _request, frameworkReply) => {
    const reply = frameworkReply as unknown as FastifyReply;
    const status = (error as { statusCode?: number }).statusCode ?? 400;
    reply.headers(headers());
    if (status >= 500) void sendError(reply, 500, 'Error interno del servicio de precios');
    else void sendError(reply, status, status === 414 ? 'Dirección demasiado larga' : 'Dirección no válida');
  };
}
