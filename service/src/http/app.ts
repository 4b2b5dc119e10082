import { existsSync } from 'node:fs';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { AnswerCache, EncodedAnswer } from './answerCache';
import { CompressionPool, Overloaded } from './compression';
import { answerInTurns, clientErrorHandler, limitConnections, timeoutOptions } from './connections';
import { DEFAULT_LOG_OPTIONS, installRequestLog, requestFacts, type LogOptions } from './requestLog';
import { computeAnalytics, currentMonth } from '../query/analytics';
import {
  CAPACITOR_ORIGINS,
  DEFAULT_TIMEOUTS,
  type ConnectionLimits,
  type Timeouts,
  type TrustProxy,
} from '../config';
import type { Db } from '../db';
import { limaLocal } from '../limaTime';
import { FUELS, normalizeName, type FuelKey } from '../products';
import { PriceData, Repository } from '../query/repository';
import { contentSecurityPolicy, securityHeaders } from './securityHeaders';
import { stationHistoryJson, stationsBody } from './stationJson';
import { AppFiles, serveApp } from './staticFiles';
import { health, type HealthOptions } from './health';
import { observeRequests } from './metrics';

const DECIMAL = '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$';

/** A station code as the registry writes them (digits, in the sample letters too). */
const CODE = '[A-Za-z0-9_-]{1,20}';
export const MAX_CODES = 50;

const QuerySchema = Type.Object(
  {
    view: Type.Optional(
      Type.Unsafe<'analytics' | 'history'>({ type: 'string', enum: ['analytics', 'history'] }),
    ),
    department: Type.String({ default: 'LIMA', minLength: 1, maxLength: 60 }),
    province: Type.String({ default: 'LIMA', minLength: 1, maxLength: 60 }),
    district: Type.Optional(Type.String({ maxLength: 80 })),
    // Without a default: one station's history needs it said; the lists take Regular.
    fuel: Type.Optional(Type.Unsafe<FuelKey>({ type: 'string', enum: [...FUELS] })),
    // Digits only: a number type would let "Infinity" and 400-digit values through to the query.
    limit: Type.String({ pattern: '^[0-9]{1,3}$', default: '150' }),
    lat: Type.Optional(Type.String({ pattern: DECIMAL })),
    lng: Type.Optional(Type.String({ pattern: DECIMAL })),
    radius: Type.Optional(Type.String({ pattern: DECIMAL })),
    month: Type.Optional(Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' })),
    history: Type.Optional(Type.Literal('none')),
    code: Type.Optional(Type.String({ pattern: `^${CODE}$` })),
    codes: Type.Optional(Type.String({ pattern: `^${CODE}(,${CODE}){0,${MAX_CODES - 1}}$` })),
  },
  { additionalProperties: true },
);
type Query = Static<typeof QuerySchema>;

/**
 * District lists and monthly figures are the same for everyone: a shared cache in front may keep them a
 * minute, while browsers ask again (with the ETag) every time. Serving them stale while asking again is
 * said to shared caches only, in CDN-Cache-Control: Chromium applies stale-while-revalidate in
 * Cache-Control to its own cache too, and the app's pull-to-refresh would then show the prices it had.
 */
export const SHARED_ANSWER = 'public, max-age=0, s-maxage=60';
export const SHARED_ANSWER_CDN = 'public, s-maxage=60, stale-while-revalidate=300';
/** Lists around a position are the phone's own: kept nowhere. */
export const PRIVATE_ANSWER = 'no-store';

const MAX_LIMIT = 500;

class BadRequest extends Error {
  readonly statusCode = 400;
}

export interface ServiceOptions {
  db: Db;
  /** The clock: every "today" and every 30-day window is measured from it. */
  now?: () => Date;
  staticDir?: string | null;
  /** Origins allowed by CORS besides the service's own and those of the Capacitor apps. */
  corsOrigins?: readonly string[];
  /** Bound on what the ready answers kept in memory cost. */
  cacheBytes?: number;
  /** The answer cache, when the caller keeps one of its own (to read its figures). */
  answerCache?: AnswerCache;
  /** The compression work of the process. */
  compression?: CompressionPool;
  /** How long the data in memory counts as current before the database is asked for a newer import. */
  importCheckMs?: number;
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** What /api/health reports on: when data counts as stale, the addresses the fetcher asks. */
  health?: HealthOptions;
  /** Count requests and read the answer cache for the Prometheus metrics. */
  metrics?: boolean;
  log?: Partial<LogOptions>;
  /** Requests per minute from one client address; 0 or none for no limit. */
  rateLimit?: number;
  /** Proxies whose forwarded client address is believed (Fastify's trustProxy). */
  trustProxy?: TrustProxy;
  timeouts?: Timeouts;
  /** Caps on open connections, applied once the service listens; none by default. */
  connections?: ConnectionLimits;
}

function position(query: Query) {
  const given = [query.lat, query.lng, query.radius].filter((v) => v !== undefined).length;
  if (given === 0) return undefined;
  if (given < 3) throw new BadRequest('lat, lng y radius van juntos: faltan parámetros de posición');
  const lat = Number(query.lat);
  const lng = Number(query.lng);
  const radiusKm = Number(query.radius);
  if (!(lat >= -90 && lat <= 90)) throw new BadRequest('lat fuera de rango (-90 a 90)');
  if (!(lng >= -180 && lng <= 180)) throw new BadRequest('lng fuera de rango (-180 a 180)');
  if (!(radiusKm > 0 && radiusKm <= 100))
    throw new BadRequest('radius fuera de rango (mayor que 0, hasta 100 km)');
  return { lat, lng, radiusKm };
}

function limitOf(query: Query): number {
  const limit = Number(query.limit);
  if (!(limit >= 1 && limit <= MAX_LIMIT)) throw new BadRequest(`limit fuera de rango (1 a ${MAX_LIMIT})`);
  return limit;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as the header is meant). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => {
    const candidate = tag.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === bare;
  });
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const repo = new Repository(options.db, options.importCheckMs ?? 0, (error) =>
    app.log.error({ err: error }, 'bringing the price data up to date failed'),
  );
  const answers = options.answerCache ?? new AnswerCache(options.cacheBytes ?? 64 * 1024 * 1024);
  const pool = options.compression ?? new CompressionPool();
  const log = { ...DEFAULT_LOG_OPTIONS, ...options.log };
  const trustProxy = options.trustProxy ?? false;

  const files = options.staticDir && existsSync(options.staticDir) ? new AppFiles(options.staticDir) : null;
  const apiOnlyPolicy = contentSecurityPolicy(null, []);
  let headersFor = '';
  let headers: Record<string, string> = {};
  /** The headers every answer carries, normal and error answers alike, for the page being served. */
  const answerHeaders = () => {
    const policy = files?.policy ?? apiOnlyPolicy;
    if (policy !== headersFor) {
      // Every answer may go out compressed or not; CORS adds Origin to this list where it applies.
      headers = { ...securityHeaders(policy), vary: 'accept-encoding' };
      headersFor = policy;
    }
    return headers;
  };

  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request would cost more than answering; see installRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : trustProxy,
    ...timeoutOptions(options.timeouts ?? DEFAULT_TIMEOUTS),
    ajv: {
      customOptions: { coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: false },
    },
    clientErrorHandler: clientErrorHandler(answerHeaders),
    // A path that cannot be decoded never reaches a route or a hook: answered here, in the same form.
    frameworkErrors: (error, _request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      reply.headers(answerHeaders()).header('cache-control', 'no-store');
      if (status >= 500) void reply.code(500).send({ error: 'Error interno del servicio de precios' });
      else
        void reply
          .code(status)
          .send({ error: status === 414 ? 'Dirección demasiado larga' : 'Dirección no válida' });
    },
  });
  answerInTurns(app.server);
  // Loaded before the service takes its first request, so that none waits for it.
  repo.data();
  if (options.metrics) observeRequests(app, () => answers.stats());
  let refusedConnections = 0;
  if (options.connections) {
    const limits = options.connections;
    app.addHook('onListen', (done) => {
      limitConnections(
        app.server,
        limits,
        trustProxy,
        () => (refusedConnections += 1),
        (line) => app.log.warn(line),
      );
      done();
    });
  }

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(answerHeaders());
    // No route takes a body: one is refused before it is read, and the connection closed after it.
    const length = request.headers['content-length'];
    if ((length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined) {
      reply
        .code(413)
        .header('connection', 'close')
        .header('cache-control', 'no-store')
        .send({ error: 'Este servicio no recibe contenido en las peticiones' });
      return;
    }
    done();
  });

  // Before any route, those that plugins add included: a route keeps the error handler it was made with.
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    reply.header('cache-control', 'no-store');
    if (error.validation || error instanceof BadRequest || error.statusCode === 400) {
      return reply.code(400).send({ error: `Parámetros inválidos: ${explain(error)}` });
    }
    if (error instanceof Overloaded) {
      return reply
        .code(503)
        .header('retry-after', String(error.retryAfterS))
        .send({ error: 'El servicio de precios está ocupado: vuelve a intentar en unos segundos' });
    }
    if (error.statusCode === 429) return reply.code(429).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A client's mistake, such as a path that leaves the app's folder: answered plainly, logged quietly.
      request.log.debug({ status, reason: error.message }, 'request refused');
      const shown = status === 403 ? 404 : status;
      return reply.code(shown).send({
        error: shown === 404 ? `No existe ${request.method} ${pathOf(request)}` : 'Petición no válida',
      });
    }
    request.log.error({ err: error, ...requestFacts(request, log.precise) }, 'request failed');
    return reply.code(500).send({ error: 'Error interno del servicio de precios' });
  });

  const limitPerMinute = options.rateLimit ?? 0;
  let rateLimited = 0;
  if (limitPerMinute > 0) {
    await app.register(rateLimit, {
      max: limitPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_request, context) => {
        rateLimited += 1;
        return Object.assign(
          new Error(
            `Demasiadas consultas desde tu conexión: vuelve a intentar en ${Math.max(1, Math.ceil(context.ttl / 1000))} s`,
          ),
          { statusCode: 429 },
        );
      },
    });
    // Preflights count like any request: CORS answers them in its own hook, before any route's.
    const limitPreflight = app.rateLimit();
    app.addHook('onRequest', async (request, reply) => {
      if (request.method === 'OPTIONS') await limitPreflight.call(app, request, reply);
    });
  }

  // An OPTIONS request that is no CORS preflight gets the service's error, not CORS's plain text.
  app.addHook('onRequest', (request, reply, done) => {
    const { origin } = request.headers;
    if (request.method === 'OPTIONS' && (!origin || !request.headers['access-control-request-method'])) {
      reply.code(400).header('cache-control', 'no-store').send({
        error:
          'Una petición OPTIONS solo se acepta como consulta previa de CORS (Origin y Access-Control-Request-Method)',
      });
      return;
    }
    done();
  });

  await app.register(cors, {
    origin: (origin, callback) => {
      // Same-origin requests and non-browser clients send no Origin header.
      if (!origin) return callback(null, true);
      const allowed = [...CAPACITOR_ORIGINS, ...ownOrigins(app), ...(options.corsOrigins ?? [])];
      callback(null, allowed.includes(origin));
    },
    methods: ['GET'],
  });

  installRequestLog(app, log, () => ({
    cache: answers.stats(),
    compression_shed: pool.shed,
    rate_limited: rateLimited,
    connections_refused: refusedConnections,
  }));

  /**
   * Looks up or makes an answer, then sends it in the best encoding the client accepts. A shared answer
   * carries its ETag and is answered 304 when the client holds it already. An answer that must be made
   * and compressed is made when a compression job is free for it: requests waiting in the queue hold
   * nothing but themselves, and past the queue's limit they are refused (503).
   */
  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: { key: string; since: string | null; shared: boolean; importId: number },
    make: () => EncodedAnswer,
  ) {
    const accept = request.headers['accept-encoding'];
    const accepted = answers.negotiate(typeof accept === 'string' ? accept : undefined);
    const conditional = answer.shared && request.headers['if-none-match'] !== undefined;
    const usable = (ready: EncodedAnswer | undefined): ready is EncodedAnswer =>
      ready !== undefined && (answer.since === null || ready.holdsFrom(answer.since));
    const ready = answers.get(answer.key);
    if (usable(ready)) return finish(ready, false);
    const made = () => {
      const again = answers.peek(answer.key);
      if (usable(again)) return again;
      const fresh = make();
      answers.set(answer.key, fresh);
      return fresh;
    };
    if (accepted === 'identity' || conditional) return finish(made(), false);
    return pool.run(() => finish(made(), true));

    async function finish(ready: EncodedAnswer, inJob: boolean) {
      if (answer.shared) {
        const etag = ready.etag(answer.importId);
        reply
          .header('cache-control', SHARED_ANSWER)
          .header('cdn-cache-control', SHARED_ANSWER_CDN)
          .header('etag', etag);
        if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
      } else reply.header('cache-control', PRIVATE_ANSWER);
      reply.type('application/json; charset=utf-8');
      const encoding = ready.encodingFor(accepted);
      const body = await ready.encoded(encoding, pool, inJob);
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(body);
    }
  }

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/api/fuel-prices', { schema: { querystring: QuerySchema } }, async (request, reply) => {
    const query = request.query;
    const at = now();
    const data = repo.data();
    answers.forImport(data.importId);
    const importId = data.importId;
    if (query.view === 'analytics') {
      const month = query.month ?? currentMonth(at);
      const department = normalizeName(query.department);
      const province = normalizeName(query.province);
      const district = query.district === undefined ? '' : normalizeName(query.district);
      // Figures change only with a new import or a new day in Lima: the key holds both and the area
      // as it is compared, so that other spellings of one area share one answer.
      const today = limaLocal(at).slice(0, 10);
      const key = `a\u0000${today}\u0000${department}\u0000${province}\u0000${district}\u0000${month}`;
      return send(request, reply, { key, since: null, shared: true, importId }, () => {
        const answer = computeAnalytics(
          data,
          { department, province, district: district === '' ? undefined : district, month },
          at,
        );
        return new EncodedAnswer(JSON.stringify({ ...answer, source: { imported_at: data.importedAt } }));
      });
    }
    const fuel = query.fuel ?? 'regular';
    if (query.view === 'history') {
      if (query.fuel === undefined) throw new BadRequest('falta fuel, el combustible de la historia');
      if (query.code === undefined) throw new BadRequest('falta code, el código del grifo');
      const series = data.seriesOf(query.code, query.fuel);
      if (series === undefined) {
        return reply
          .code(404)
          .header('cache-control', 'no-store')
          .send({ error: `No hay precios de ${query.fuel} del grifo ${query.code}` });
      }
      const key = `h\u0000${query.fuel}\u0000${query.code}`;
      return send(request, reply, { key, since: null, shared: true, importId }, () => {
        return new EncodedAnswer(stationHistoryJson(series, data.importedAt));
      });
    }
    const near = position(query);
    const limit = limitOf(query);
    const lean = query.history === 'none';
    const form = lean ? 'lean' : 'full';
    const codes = query.codes === undefined ? undefined : [...new Set(query.codes.split(','))].sort();
    if (codes && near) throw new BadRequest('codes no va con lat, lng y radius');
    const stationQuery = {
      department: query.department,
      province: query.province,
      district: query.district ?? '',
      fuel,
      limit,
      near,
    };
    // The radius decides alone; an area is compared in its normalised form; codes in their order.
    const key = codes
      ? `c\u0000${form}\u0000${fuel}\u0000${codes.join(',')}`
      : near
        ? `r\u0000${form}\u0000${fuel}\u0000${limit}\u0000${near.lat}\u0000${near.lng}\u0000${near.radiusKm}`
        : `s\u0000${form}\u0000${fuel}\u0000${limit}\u0000${normalizeName(query.department)}|${normalizeName(query.province)}|${normalizeName(query.district ?? '')}`;
    const since = PriceData.activeSince(at);
    return send(request, reply, { key, since, shared: near === undefined, importId }, () => {
      const chosen = codes ? data.stationsAmong(codes, fuel, since) : data.stations(stationQuery, since);
      let oldest: string | undefined;
      for (const { series } of chosen)
        if (oldest === undefined || series.latest.reportedAt < oldest) oldest = series.latest.reportedAt;
      // A list around an exact position is seldom asked for twice: compressed faster.
      return new EncodedAnswer(
        stationsBody(fuel, chosen, data.importedAt, !lean),
        oldest ?? '\uffff',
        near !== undefined,
      );
    });
  });

  // Health tells the import this process answers with.
  const served = () => {
    const data = repo.data();
    return { importId: data.importId, finishedAt: data.importedAt };
  };
  app.get('/api/health', health(options.db, now, { ...options.health, served }));

  if (files) await serveApp(app, files);
  app.setNotFoundHandler(
    { preHandler: limitPerMinute > 0 ? app.rateLimit() : undefined },
    (request, reply) => {
      reply
        .code(404)
        .header('cache-control', 'no-store')
        .send({ error: `No existe ${request.method} ${pathOf(request)}` });
    },
  );
  return app;
}

/** What a parameter must look like, for the messages about values that do not match their pattern. */
const EXPECTED: Record<string, string> = {
  limit: `un número entero de 1 a ${MAX_LIMIT}`,
  lat: 'grados en decimal, como -12.0464',
  lng: 'grados en decimal, como -77.0428',
  radius: 'kilómetros en decimal, como 10',
  month: 'un mes AAAA-MM, como 2026-03',
  code: 'un código de grifo, como 7503',
  codes: `de 1 a ${MAX_CODES} códigos de grifo separados por comas, como 7503,20187`,
};

function explain(error: Error & { validation?: unknown }): string {
  const first = Array.isArray(error.validation)
    ? (error.validation[0] as { instancePath?: string; keyword?: string } | undefined)
    : undefined;
  const parameter = first?.instancePath?.replace(/^\//, '');
  if (first?.keyword === 'pattern' && parameter && EXPECTED[parameter])
    return `${parameter} debe ser ${EXPECTED[parameter]}`;
  return error.message;
}

const pathOf = (request: FastifyRequest) => request.url.split('?')[0]!.slice(0, 200);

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
