/*
 * Builds the HTTP service that answers station price lists, monthly analytics and a health check
 * as JSON, and can serve a folder of static files beside them. The query schema checks the form of
 * each parameter and fills in defaults before the handler runs; rules that span several parameters
 * are checked in the handler. Both kinds of failure end in the one error handler. The price route
 * branches on `view`: analytics answers go through an in-memory cache, station lists are read
 * afresh. The caller has to start listening itself.
 */
import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { Type, type Static } from '@sinclair/typebox';
import { computeAnalytics, currentMonth, type AnalyticsAnswer } from './analytics';
import { CAPACITOR_ORIGINS } from './config';
import type { Db } from './db';
import { limaLocal } from './limaTime';
import { FUELS, type FuelKey } from './products';
import { Repository } from './repository';

/**
 * Plain decimals only: "-12.0464" passes, while "1e3", "+5" and an empty string do not, so the
 * later Number() call cannot yield NaN.
 */
const DECIMAL = '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$';

/**
 * Defaults are written into the query, so department, province, fuel and limit are present
 * whenever the handler runs. Unknown parameters are let through.
 */
const QuerySchema = Type.Object(
  {
    view: Type.Optional(Type.Literal('analytics')),
    department: Type.String({ default: 'LIMA', minLength: 1, maxLength: 60 }),
    province: Type.String({ default: 'LIMA', minLength: 1, maxLength: 60 }),
    district: Type.Optional(Type.String({ maxLength: 80 })),
    fuel: Type.Unsafe<FuelKey>({ type: 'string', enum: [...FUELS], default: 'regular' }),
    limit: Type.Integer({ minimum: 1, maximum: 500, default: 150 }),
    lat: Type.Optional(Type.String({ pattern: DECIMAL })),
    lng: Type.Optional(Type.String({ pattern: DECIMAL })),
    radius: Type.Optional(Type.String({ pattern: DECIMAL })),
    month: Type.Optional(Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' })),
  },
  { additionalProperties: true },
);
type Query = Static<typeof QuerySchema>;

/**
 * For rules the schema cannot express; the error handler sends its message to the client with
 * status 400.
 */
class BadRequest extends Error {
  readonly statusCode = 400;
}

export interface ServiceOptions {
  db: Db;
  /** The clock: every "today" and every 30-day window is measured from it. */
  now?: () => Date;
  /**
   * When null, or when the folder does not exist as the service is built, only the API is served.
   */
  staticDir?: string | null;
  /** Origins allowed by CORS; by default the service's own origin and those of the Capacitor apps. */
  corsOrigins?: string[] | null;
  logger?: boolean | { level: string };
}

/**
 * Gives undefined when no position was asked for; one or two of the three parameters are an error
 * rather than being ignored. A radius of 0 is refused, 100 is accepted.
 */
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

/**
 * Six decimals of a degree are about 0.1 m of latitude.
 */
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const repo = new Repository(options.db);
  // Query values arrive as text; coerceTypes is what lets "150" satisfy the integer limit.
  const app = Fastify({
    logger: options.logger ?? false,
    ajv: {
      customOptions: { coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: false },
    },
  });

  await app.register(cors, {
    origin: (origin, callback) => {
      // Same-origin requests and non-browser clients send no Origin header.
      if (!origin) return callback(null, true);
      // Worked out per request because the service's own addresses exist only once it is
      // listening. A given list replaces both defaults instead of adding to them, and an empty
      // list admits no cross-origin caller.
      const allowed = options.corsOrigins ?? [...CAPACITOR_ORIGINS, ...ownOrigins(app)];
      callback(null, allowed.includes(origin));
    },
    methods: ['GET'],
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    // Only these errors pass their message on to the client; any other is logged in full and
    // answered with a general text.
    if (error.validation || error instanceof BadRequest || error.statusCode === 400) {
      return reply.code(400).send({ error: `Parámetros inválidos: ${error.message}` });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Error interno del servicio de precios' });
  });

  const analyticsCache = new Map<string, AnalyticsAnswer>();

  app.get('/api/fuel-prices', { schema: { querystring: QuerySchema } }, async (request, reply) => {
    const query = request.query as Query;
    // The clock is read once, so the cache key, the default month and the figures cannot fall on
    // different days around midnight.
    const at = now();
    const lastImport = repo.lastSuccessfulImport();
    reply.header('cache-control', 'no-store');
    reply.type('application/json; charset=utf-8');
    if (query.view === 'analytics') {
      const month = query.month ?? currentMonth(at);
      // A blank district means none, so an empty and an absent parameter share one cache entry.
      const district = query.district?.trim() ? query.district.trim() : undefined;
      // Figures change only with a new import or a new day in Lima: cache by both.
      const key = JSON.stringify([
        lastImport?.id ?? 0,
        limaLocal(at).slice(0, 10),
        query.department,
        query.province,
        district,
        month,
      ]);
      let answer = analyticsCache.get(key);
      if (!answer) {
        answer = computeAnalytics(
          repo,
          { department: query.department, province: query.province, district, month },
          at,
        );
        // A Map iterates in insertion order, so this drops the entry stored first; a hit does not
        // renew an entry. Entries of earlier imports or days are never matched again and leave
        // this way.
        if (analyticsCache.size >= 128) analyticsCache.delete(analyticsCache.keys().next().value!);
        analyticsCache.set(key, answer);
      }
      // The spread makes a new object, so the cached answer is not altered.
      return { ...answer, source: { imported_at: lastImport?.finished_at ?? null } };
    }
    // Reached only for station lists: an analytics request returns before its position is checked.
    const near = position(query);
    const rows = repo.stations(
      {
        department: query.department,
        province: query.province,
        district: query.district?.trim() ?? '',
        fuel: query.fuel,
        limit: query.limit,
        near,
      },
      at,
    );
    // Fetched for all listed stations in one call and then looked up by code; a station without
    // history gets an empty list.
    const histories = repo.histories(
      rows.map((row) => row.code),
      query.fuel,
    );
    // Distance and coordinates are left out when unknown, not sent as null. Longitude is taken to
    // be present whenever latitude is.
    return {
      fuel: query.fuel,
      count: rows.length,
      stations: rows.map((row) => ({
        code: row.code,
        name: row.name,
        address: row.address,
        district: row.district,
        price: row.price,
        product: row.product,
        reported_at: row.reported_at,
        ...(row.distance_km === undefined ? {} : { distance_km: Math.round(row.distance_km * 1000) / 1000 }),
        ...(row.latitude === null
          ? {}
          : { latitude: round6(row.latitude), longitude: round6(row.longitude!) }),
        history: (histories.get(row.code) ?? []).map((point) => ({
          date: point.reported_at,
          price: point.price,
        })),
      })),
      source: { imported_at: lastImport?.finished_at ?? null },
    };
  });

  app.get('/api/health', async () => ({
    ok: true,
    last_import: repo.lastSuccessfulImport()?.finished_at ?? null,
  }));

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: options.staticDir, index: 'index.html', wildcard: true });
  }
  // Names the path without its query: "/x?a=1" is reported as "/x".
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `No existe ${request.method} ${request.url.split('?')[0]}` });
  });
  return app;
}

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
