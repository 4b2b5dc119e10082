import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { endpointTag, normalEndpoint } from '../../../alerts/endpoint';

export interface LogOptions {
  /** Positions at full precision and client addresses in the log lines. */
  precise: boolean;
  /** Requests that take this long or longer are logged one by one, in milliseconds. */
  slowMs: number;
  /** How often the summary of the requests answered meanwhile is logged, in milliseconds. */
  summaryEveryMs: number;
}

export const DEFAULT_LOG_OPTIONS: LogOptions = { precise: false, slowMs: 1000, summaryEveryMs: 60_000 };

const POSITION = /([?&](?:lat|lng)=)(-?[0-9]{1,3})(?:\.([0-9]+))?/g;
const ENDPOINT = /([?&]endpoint=)([^&#]*)/gi;

/**
 * A request's address as the log shows it: at most 300 characters, and positions rounded to two
 * decimals (about a kilometre) unless the operator asked for them exactly. A push endpoint is never
 * shown, precise or not (whoever holds it can post to the driver's browser): a short hash instead.
 */
export function loggedUrl(url: string, precise: boolean): string {
  const hidden = url.replace(
    ENDPOINT,
    (_all, name: string, value: string) => `${name}${endpointTag(decoded(value))}`,
  );
  const shown = hidden.length > 300 ? `${hidden.slice(0, 300)}…` : hidden;
  if (precise) return shown;
  return shown.replace(POSITION, (_all, name: string, whole: string, decimals = '') => {
    const rounded = (Math.round(Number(`${whole}.${decimals || '0'}`) * 100) / 100).toFixed(2);
    return `${name}${rounded}`;
  });
}

/** A query parameter's value as written before it was encoded, or as it stands when it cannot be decoded. */
function decoded(value: string): string {
  try {
    const text = decodeURIComponent(value.replace(/\+/g, ' '));
    return normalEndpoint(text) ?? text;
  } catch {
    return value;
  }
}

/** What a log line tells about a request: method, address (private unless asked) and client if asked. */
export function requestFacts(request: FastifyRequest, precise: boolean) {
  const facts: Record<string, string> = {
    method: request.method,
    url: loggedUrl(request.url, precise),
  };
  if (precise) facts.client = request.ip;
  return facts;
}

interface Counts {
  requests: number;
  byStatus: Record<string, number>;
  slowest: number;
}

const nothing = (): Counts => ({ requests: 0, byStatus: {}, slowest: 0 });

export interface RequestLogOptions {
  log: LogOptions;
  /** What the summary line tells besides the requests (the answer cache's figures, what was refused). */
  extra: () => Record<string, unknown>;
}

/**
 * Logs without a line per request: slow requests one by one (at warn), and every so often one summary of
 * the requests answered meanwhile, by status class, with the slowest and what `extra` tells (at info).
 * Failures are logged where they are handled.
 */
export default fp<RequestLogOptions>(
  (app, { log: options, extra }, done) => {
    let counts = nothing();
    app.addHook('onResponse', (request, reply, done) => {
      const ms = reply.elapsedTime;
      const status = `${Math.floor(reply.statusCode / 100)}xx`;
      counts.requests += 1;
      counts.byStatus[status] = (counts.byStatus[status] ?? 0) + 1;
      if (ms > counts.slowest) counts.slowest = ms;
      if (ms >= options.slowMs)
        request.log.warn(
          { ...requestFacts(request, options.precise), status: reply.statusCode, ms: Math.round(ms) },
          'slow request',
        );
      done();
    });
    const timer = setInterval(() => {
      if (counts.requests === 0) return;
      const { requests, byStatus, slowest } = counts;
      counts = nothing();
      app.log.info(
        { requests, status: byStatus, slowest_ms: Math.round(slowest), ...extra() },
        `${requests} requests in the last ${Math.round(options.summaryEveryMs / 1000)} s`,
      );
    }, options.summaryEveryMs);
    timer.unref();
    app.addHook('onClose', (_app, done) => {
      clearInterval(timer);
      done();
    });
    done();
  },
  { name: 'request-log' },
);
