/** What the price alerts' routes take and answer. */
import { Type } from '@sinclair/typebox';
import { FUELS, type FuelKey } from '../../products';
import { ErrorAnswer } from './errors';

/**
 * The limits on endpoint and auth equal those of UnsubscribeBody, so a subscription accepted here
 * can also be named when it is removed. The bound below is optional: 0 is refused, 0.01 and 100
 * pass.
 */
export const SubscribeBody = Type.Object({
  subscription: Type.Object({
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    keys: Type.Object({
      p256dh: Type.String({ minLength: 1, maxLength: 100 }),
      auth: Type.String({ minLength: 1, maxLength: 40 }),
    }),
  }),
  station: Type.String({ minLength: 1, maxLength: 40 }),
  fuel: Type.Unsafe<FuelKey>({ type: 'string', enum: [...FUELS] }),
  below: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 100 })),
});

/** An alert's id: 128 bits in base64url. */
export const AlertParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' }) });

/** A subscription's endpoint with its secret: what removing all its alerts takes. */
export const UnsubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  auth: Type.String({ minLength: 1, maxLength: 40 }),
});

/**
 * Closes an answer's object: a value with a member the schema does not name no longer fits it.
 */
const strict = { additionalProperties: false };
/**
 * Fastify looks up these keys by class of status, so one entry covers 400 and 404 alike.
 */
const errors = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };

export const KeyResponses = { 200: Type.Object({ publicKey: Type.String() }, strict), ...errors };
export const SubscribeResponses = { 201: Type.Object({ id: Type.String() }, strict), ...errors };
/**
 * A 204 carries no body, hence Null in place of an object.
 */
export const RemoveResponses = { 204: Type.Null(), ...errors };
