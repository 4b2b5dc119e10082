import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { Type, type Static } from '@sinclair/typebox';
import { AnswerCache, EncodedAnswer, negotiate } from './answerCache';
import { computeAnalytics, currentMonth } from '../query/analytics';
import { CAPACITOR_ORIGINS } from '../config';
import type { Db } from '../db';
import { limaLocal } from '../limaTime';
import { FUELS, normalizeName, type FuelKey } from '../products';
import { PriceData, Repository } from '../query/repository';
import { contentSecurityPolicy, securityHeaders } from './securityHeaders';
import { stationsJson } from './stationJson';
import { AppFiles, serveApp } from './staticFiles';
import { health, type HealthOptions } from './health';
import { observeRequests } from './metrics';

const DECIMAL = '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$';

const QuerySchema = Type.Object(
  {
    view: Type.Optional(Type.Literal('analytics')),
    department: Type.String({ default: 'LIMA', minLength: 1, maxLength: 60 }),
    province: Type.String({ default: 'LIMA', minLength: 1, maxLength: 60 }),
    district: Type.Optional(Type.String({ maxLength: 80 })),
    fuel: Type.Unsafe<FuelKey>({ type: 'string', enum: [...FUELS], default: 'regular' }),
    // Digits only: a number type would let "Infinity" and 400-digit values through to the query.
    limit: Type.String({ pattern: '^[0-9]{1,3}$', default: '150' }),
    lat: Type.Optional(Type.String({ pattern: DECIMAL })),
    lng: Type.Optional(Type.String({ pattern: DECIMAL })),
    radius: Type.Optional(Type.String({ pattern: DECIMAL })),
    month: Type.Optional(Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' })),
  },
  { additionalProperties: true },
);
type Query = Static<typeof QuerySchema>;

const MAX_LIMIT = 500;

class BadRequest extends Error {
  readonly statusCode = 400;
}

export interface ServiceOptions {
  db: Db;
  /** The clock: every "today" and every 30-day window is measured from it. */
  now?: () => Date;
  staticDir?: string | null;
  /** Origins allowed by CORS; by default the service's own origin and those of the Capacitor apps. */
  corsOrigins?: string[] | null;
  /** Bound on the bytes of ready answers kept in memory. */
  cacheBytes?: number;
  /** How long the data in memory counts as current before the database is asked for a newer import. */
  importCheckMs?: number;
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** What /api/health reports on: when data counts as stale, the addresses the fetcher asks. */
  health?: HealthOptions;
  /** Count requests and read the answer cache for the Prometheus metrics. */
  metrics?: boolean;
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

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const repo = new Repository(options.db, options.importCheckMs ?? 0, (error) =>
    app.log.error({ err: error }, 'bringing the price data up to date failed'),
  );
  const answers = new AnswerCache(options.cacheBytes ?? 64 * 1024 * 1024);
  const app = Fastify({
    logger: options.logger ?? false,
    ajv: {
      customOptions: { coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: false },
    },
  });
  // Loaded before the service takes its first request, so that none waits for it.
  repo.data();

  if (options.metrics) observeRequests(app, () => answers.stats());

  const files = options.staticDir && existsSync(options.staticDir) ? new AppFiles(options.staticDir) : null;
  const apiOnlyPolicy = contentSecurityPolicy(null, []);
  let headersFor = '';
  let headers: Record<string, string> = {};
  app.addHook('onRequest', (_request, reply, done) => {
    const policy = files?.policy ?? apiOnlyPolicy;
    if (policy !== headersFor) {
      headers = securityHeaders(policy);
      headersFor = policy;
    }
    reply.headers(headers);
    // Every answer may go out compressed or not; CORS adds Origin to this list where it applies.
    reply.header('vary', 'accept-encoding');
    done();
  });

  await app.register(cors, {
    origin: (origin, callback) => {
      // Same-origin requests and non-browser clients send no Origin header.
      if (!origin) return callback(null, true);
      const allowed = options.corsOrigins ?? [...CAPACITOR_ORIGINS, ...ownOrigins(app)];
      callback(null, allowed.includes(origin));
    },
    methods: ['GET'],
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error.validation || error instanceof BadRequest || error.statusCode === 400) {
      return reply.code(400).send({ error: `Parámetros inválidos: ${explain(error)}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A client's mistake, such as a path that leaves the app's folder: answered plainly, logged quietly.
      request.log.info({ status, reason: error.message }, 'request refused');
      const shown = status === 403 ? 404 : status;
      return reply.code(shown).send({
        error: shown === 404 ? `No existe ${request.method} ${pathOf(request)}` : 'Petición no válida',
      });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Error interno del servicio de precios' });
  });

  /** Looks up or makes an answer, then sends it in the best encoding the client accepts. */
  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    since: string | null,
    make: () => EncodedAnswer,
  ) {
    let answer = answers.get(key);
    if (!answer || (since !== null && !answer.holdsFrom(since))) {
      answer = make();
      answers.set(key, answer);
    }
    reply.header('cache-control', 'no-store');
    reply.type('application/json; charset=utf-8');
    const accept = request.headers['accept-encoding'];
    const encoding = answer.encodingFor(negotiate(typeof accept === 'string' ? accept : undefined));
    let body = answer.encoded(encoding);
    if (body instanceof Promise) {
      const before = answer.bytes;
      body = await body;
      answers.grew(key, answer.bytes - before);
    }
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  }

  app.get('/api/fuel-prices', { schema: { querystring: QuerySchema } }, async (request, reply) => {
    const query = request.query as Query;
    const at = now();
    const data = repo.data();
    answers.forImport(data.importId);
    if (query.view === 'analytics') {
      const month = query.month ?? currentMonth(at);
      const department = normalizeName(query.department);
      const province = normalizeName(query.province);
      const district = query.district === undefined ? '' : normalizeName(query.district);
      // Figures change only with a new import or a new day in Lima: the key holds both and the area
      // as it is compared, so that other spellings of one area share one answer.
      const today = limaLocal(at).slice(0, 10);
      const key = `a\u0000${today}\u0000${department}\u0000${province}\u0000${district}\u0000${month}`;
      return send(request, reply, key, null, () => {
        const answer = computeAnalytics(
          data,
          { department, province, district: district === '' ? undefined : district, month },
          at,
        );
        return new EncodedAnswer(JSON.stringify({ ...answer, source: { imported_at: data.importedAt } }));
      });
    }
    const near = position(query);
    const limit = limitOf(query);
    const stationQuery = {
      department: query.department,
      province: query.province,
      district: query.district ?? '',
      fuel: query.fuel,
      limit,
      near,
    };
    // The radius decides alone; an area is compared in its normalised form.
    const key = near
      ? `r\u0000${query.fuel}\u0000${limit}\u0000${near.lat}\u0000${near.lng}\u0000${near.radiusKm}`
      : `s\u0000${query.fuel}\u0000${limit}\u0000${normalizeName(query.department)}|${normalizeName(query.province)}|${normalizeName(query.district ?? '')}`;
    const since = PriceData.activeSince(at);
    return send(request, reply, key, since, () => {
      const chosen = data.stations(stationQuery, since);
      let oldest: string | undefined;
      for (const { series } of chosen)
        if (oldest === undefined || series.latest.reportedAt < oldest) oldest = series.latest.reportedAt;
      return new EncodedAnswer(stationsJson(query.fuel, chosen, data.importedAt), oldest ?? '\uffff');
    });
  });

  app.get('/api/health', health(options.db, now, options.health));

  if (files) await serveApp(app, files);
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `No existe ${request.method} ${pathOf(request)}` });
  });
  return app;
}

/** What a parameter must look like, for the messages about values that do not match their pattern. */
const EXPECTED: Record<string, string> = {
  limit: `un número entero de 1 a ${MAX_LIMIT}`,
  lat: 'grados en decimal, como -12.0464',
  lng: 'grados en decimal, como -77.0428',
  radius: 'kilómetros en decimal, como 10',
  month: 'un mes AAAA-MM, como 2026-03',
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
