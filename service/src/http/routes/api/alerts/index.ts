/**
 * The price alerts' routes: the service's public VAPID key, and subscribing and unsubscribing a
 * browser's push subscription to a station's price. Every answer is the driver's own: kept nowhere.
 *
 * The endpoint is no secret (push services and proxies see it): a subscription that exists is changed
 * or removed only with its `auth` secret. New subscriptions are capped in all and per client address
 * and hour. A write that cannot have the database's write lock in time (an import holds it) answers
 * 503 with Retry-After, and never holds the event loop while it waits.
 */
import { ECDH } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../../../../db';
import { endpointProblem, normalEndpoint } from '../../../../alerts/endpoint';
import { decodeBase64url, type AlertSettings } from '../../../../alerts/settings';
import { sendError } from '../../../reply';
import {
  AlertStore,
  Busy,
  MAX_ALERTS_PER_ENDPOINT,
  NoRoom,
  NotTheOwner,
  TooManyAlerts,
  UnknownStation,
  writeWithin,
} from '../../../../alerts/store';
import {
  AlertParams,
  KeyResponses,
  RemoveResponses,
  SubscribeBody,
  SubscribeResponses,
  UnsubscribeBody,
} from '../../../schemas/alerts';

/**
 * Read twice: as the subscribe route's `bodyLimit`, and divided by 1024 for the 413 message, where
 * 4096 shows as 4 KB. A value that is no multiple of 1024 would put a fraction in that message.
 */
export const MAX_BODY_BYTES = 4096;

class Refused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/** How long a write may wait for the database's write lock before it answers 503. */
export const LOCK_WAIT_MS = 2000;
const BUSY_RETRY_AFTER_S = 2;

/** A key as base64url of the length it must have, with or without padding; null when it is not. */
function keyOf(text: string, bytes: number): Buffer | null {
  // The length is checked on the decoded bytes, not the text: 65 bytes take 87 base64url
  // characters, 16 bytes take 22. A failed decode leaves `key?.length` undefined, which equals no
  // length, so it gives null too.
  const key = decodeBase64url(text.replace(/=+$/, ''));
  return key?.length === bytes ? key : null;
}

/**
 * A first byte of 4 marks an uncompressed point, and it is checked first because `convertKey` also
 * reads other point forms. The conversion's result is thrown away: it is run because it throws
 * when the coordinates do not lie on the curve.
 */
function isCurvePoint(key: Buffer): boolean {
  if (key[0] !== 4) return false;
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

const OFF = 'Los avisos de precio no están activos en este servicio';

export interface AlertRoutesOptions {
  db: Db;
  settings: AlertSettings;
  /** How long a write may wait for the write lock; by default LOCK_WAIT_MS. */
  lockWaitMs?: number;
}

export async function alertRoutes(app: FastifyInstance, { db, settings, lockWaitMs }: AlertRoutesOptions) {
  const store = new AlertStore(db, settings.limits);
  const on = settings.subject !== null;
  const refuse = (reply: FastifyReply, status: number, error: string, retryAfterS?: number) => {
    if (retryAfterS !== undefined) reply.header('retry-after', String(retryAfterS));
    return sendError(reply, status, error);
  };
  /** A write of the store, within the wait for the lock; what it refuses as the service's answers. */
  const write = async <T>(work: () => T): Promise<T> => {
    try {
      return await writeWithin(db, work, lockWaitMs ?? LOCK_WAIT_MS);
    } catch (error) {
      if (error instanceof Busy)
        throw new Refused(
          503,
          'El servicio está ocupado; vuelve a intentarlo en unos segundos',
          BUSY_RETRY_AFTER_S,
        );
      throw error;
    }
  };

  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; validation?: unknown }, _request, reply) => {
      if (error instanceof Refused) return refuse(reply, error.statusCode, error.message, error.retryAfterS);
      if (error.validation) return refuse(reply, 400, `Aviso no válido: ${error.message}`);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return refuse(reply, 413, `El aviso no puede pasar de ${MAX_BODY_BYTES / 1024} KB`);
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
        return refuse(reply, 415, 'El aviso debe enviarse como JSON (Content-Type: application/json)');
      if (
        error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
        error instanceof SyntaxError
      )
        return refuse(reply, 400, 'Aviso no válido: el contenido no es JSON');
      // The service's own answers for everything else (rate limit, failures).
      throw error;
    },
  );

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get('/api/alerts/key', { schema: { response: KeyResponses } }, async (_request, reply) => {
    if (!on) return refuse(reply, 503, OFF);
    return reply.header('cache-control', 'no-store').send({ publicKey: settings.keys.publicKey });
  });

  typed.post(
    '/api/alerts',
    {
      schema: { body: SubscribeBody, response: SubscribeResponses },
      bodyLimit: MAX_BODY_BYTES,
      config: { takesBody: true },
    },
    async (request, reply) => {
      if (!on) return refuse(reply, 503, OFF);
      const { subscription, station, fuel, below } = request.body;
      const endpoint = normalEndpoint(subscription.endpoint);
      const problem = endpointProblem(endpoint ?? subscription.endpoint, settings.allowHttp);
      if (problem || endpoint === null) throw new Refused(400, `Suscripción no válida: ${problem}`);
      const p256dh = keyOf(subscription.keys.p256dh, 65);
      if (!p256dh || !isCurvePoint(p256dh))
        throw new Refused(
          400,
          'Suscripción no válida: keys.p256dh debe ser un punto P-256 sin comprimir (65 bytes) en base64url',
        );
      const auth = authOf(subscription.keys.auth);
      try {
        const id = await write(() =>
          store.add(
            {
              subscription: { endpoint, keys: { p256dh: p256dh.toString('base64url'), auth } },
              station,
              fuel,
              below: below ?? null,
            },
            request.ip,
          ),
        );
        return reply.code(201).header('cache-control', 'no-store').send({ id });
      } catch (error) {
        if (error instanceof UnknownStation) throw new Refused(400, `No existe el grifo ${station}`);
        if (error instanceof TooManyAlerts)
          throw new Refused(
            409,
            `Esta suscripción ya tiene ${MAX_ALERTS_PER_ENDPOINT} avisos: quita alguno antes de crear otro`,
          );
        if (error instanceof NotTheOwner)
          throw new Refused(
            403,
            'Esta suscripción ya existe con otras claves: solo el navegador que la creó puede cambiarla',
          );
        if (error instanceof NoRoom)
          throw error.reason === 'full'
            ? new Refused(
                503,
                'No caben más suscripciones a avisos por ahora; vuelve a intentarlo más tarde',
                error.retryAfterS,
              )
            : new Refused(
                429,
                'Demasiadas suscripciones nuevas desde esta dirección; vuelve a intentarlo más tarde',
                error.retryAfterS,
              );
        throw error;
      }
    },
  );

  typed.delete(
    '/api/alerts/:id',
    { schema: { params: AlertParams, response: RemoveResponses } },
    async (request, reply) => {
      if (!(await write(() => store.remove(request.params.id))))
        return refuse(reply, 404, 'No existe ese aviso');
      return reply.code(204).header('cache-control', 'no-store').send(null);
    },
  );

  // Every alert of a subscription at once, for whoever holds its secret: both in the body, never in
  // the address, which log lines and proxies keep.
  typed.delete(
    '/api/alerts',
    {
      schema: { body: UnsubscribeBody, response: RemoveResponses },
      bodyLimit: MAX_BODY_BYTES,
      config: { takesBody: true },
    },
    async (request, reply) => {
      const endpoint = normalEndpoint(request.body.endpoint);
      const outcome =
        endpoint === null
          ? 'unknown'
          : await write(() => store.removeSubscription(endpoint, authOf(request.body.auth)));
      if (outcome === 'unknown') return refuse(reply, 404, 'No existe esa suscripción');
      if (outcome === 'not the owner') return refuse(reply, 403, 'Las claves no son las de esa suscripción');
      return reply.code(204).header('cache-control', 'no-store').send(null);
    },
  );
}

/** An `auth` secret as it is kept (base64url of 16 bytes, no padding); refused with 400 otherwise. */
function authOf(text: string): string {
  const auth = keyOf(text, 16);
  if (!auth) throw new Refused(400, 'Suscripción no válida: keys.auth debe tener 16 bytes en base64url');
  return auth.toString('base64url');
}
