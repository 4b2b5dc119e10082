/**
 * The price alerts' routes: the service's public VAPID key, and subscribing and unsubscribing a
 * browser's push subscription to a station's price. Every answer is the driver's own: kept nowhere.
 */
import { ECDH } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../../../../db';
import { endpointProblem } from '../../../../alerts/endpoint';
import { decodeBase64url, type AlertSettings } from '../../../../alerts/settings';
import { AlertStore, MAX_ALERTS_PER_ENDPOINT, TooManyAlerts, UnknownStation } from '../../../../alerts/store';
import {
  AlertParams,
  EndpointQuery,
  KeyResponses,
  RemoveResponses,
  SubscribeBody,
  SubscribeResponses,
} from '../../../schemas/alerts';

/**
 * Read twice: as the subscribe route's `bodyLimit`, and divided by 1024 for the 413 message, where
 * 4096 shows as 4 KB. A value that is no multiple of 1024 would put a fraction in that message.
 */
export const MAX_BODY_BYTES = 4096;

/**
 * Thrown from within a handler to end it with a status of its own; the error handler in
 * `alertRoutes` sends the message to the client word for word, so it must hold nothing internal.
 */
class Refused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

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
}

export async function alertRoutes(app: FastifyInstance, { db, settings }: AlertRoutesOptions) {
  const store = new AlertStore(db);
  // Fixed when the routes are registered. Without a subject the key and subscribe routes answer
  // 503, while both delete routes go on working, so existing alerts can still be removed.
  const on = settings.subject !== null;
  const refuse = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).header('cache-control', 'no-store').send({ error });

  // The first match wins, and what matches nothing is thrown again at the end. Validation errors
  // of the delete routes' parameters come through here as well, with the same wording as a bad
  // body.
  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; validation?: unknown }, _request, reply) => {
      if (error instanceof Refused) return refuse(reply, error.statusCode, error.message);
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

  // `takesBody` is what lets the body past the hook that otherwise answers 413 before reading it.
  // The schema runs before the handler, so a malformed body gets 400 even while alerts are off.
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
      const problem = endpointProblem(subscription.endpoint, settings.allowHttp);
      if (problem) throw new Refused(400, `Suscripción no válida: ${problem}`);
      // One prefix byte and two coordinates of 32 bytes make 65.
      const p256dh = keyOf(subscription.keys.p256dh, 65);
      if (!p256dh || !isCurvePoint(p256dh))
        throw new Refused(
          400,
          'Suscripción no válida: keys.p256dh debe ser un punto P-256 sin comprimir (65 bytes) en base64url',
        );
      if (!keyOf(subscription.keys.auth, 16))
        throw new Refused(400, 'Suscripción no válida: keys.auth debe tener 16 bytes en base64url');
      try {
        // Both keys are stored without padding, so a key sent with or without `=` is stored as the
        // same text. An omitted `below` becomes null.
        const id = store.add({
          subscription: {
            endpoint: subscription.endpoint,
            keys: { p256dh: p256dh.toString('base64url'), auth: subscription.keys.auth.replace(/=+$/, '') },
          },
          station,
          fuel,
          below: below ?? null,
        });
        return reply.code(201).header('cache-control', 'no-store').send({ id });
      } catch (error) {
        // The store checks the station and the number of alerts itself; its two known errors
        // become answers here, and others go on to the error handler unchanged.
        if (error instanceof UnknownStation) throw new Refused(400, `No existe el grifo ${station}`);
        if (error instanceof TooManyAlerts)
          throw new Refused(
            409,
            `Esta suscripción ya tiene ${MAX_ALERTS_PER_ENDPOINT} avisos: quita alguno antes de crear otro`,
          );
        throw error;
      }
    },
  );

  typed.delete(
    '/api/alerts/:id',
    { schema: { params: AlertParams, response: RemoveResponses } },
    async (request, reply) => {
      if (!store.remove(request.params.id)) return refuse(reply, 404, 'No existe ese aviso');
      return reply.code(204).header('cache-control', 'no-store').send(null);
    },
  );

  typed.delete(
    '/api/alerts',
    { schema: { querystring: EndpointQuery, response: RemoveResponses } },
    async (request, reply) => {
      // Answers 204 whether or not the endpoint had alerts, so a client may repeat the call.
      // Removing by id, above, answers 404 the second time.
      store.removeEndpoint(request.query.endpoint);
      return reply.code(204).header('cache-control', 'no-store').send(null);
    },
  );
}
