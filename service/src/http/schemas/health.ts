/** What GET /api/health answers. */
import { Type, type TSchema } from '@sinclair/typebox';

/**
 * Keeps the answer closed at each level it is put on; a new member has to be declared below before
 * it fits.
 */
const strict = { additionalProperties: false };

/** What health tells about price alerts. */
export const AlertsHealth = Type.Object(
  {
    on: Type.Boolean(),
    reason: Type.Optional(Type.String()),
    alerts: Type.Integer({ minimum: 0 }),
    subscriptions: Type.Integer({ minimum: 0 }),
    messages_sent: Type.Integer({ minimum: 0 }),
    messages_failed: Type.Integer({ minimum: 0 }),
    subscriptions_removed: Type.Integer({ minimum: 0 }),
    last_run: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);
/**
 * The member must be there even when its value is null, so a reader can tell "nothing yet" from a
 * misspelt name.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Used for the fetch as a whole and for each address. An outcome added elsewhere must be added
 * here too, or the answer stops fitting.
 */
const Outcome = Nullable(
  Type.Union([Type.Literal('imported'), Type.Literal('unchanged'), Type.Literal('failed')]),
);

/**
 * Here fetch must be present but may be null, while alerts may be missing, so what healthAnswer()
 * returns fits before the route adds to it. Ages are whole seconds; stale_after_h may be a
 * fraction.
 */
export const HealthAnswer = Type.Object(
  {
    ok: Type.Boolean(),
    last_import: Nullable(Type.String()),
    last_import_id: Nullable(Type.Integer()),
    newest_report: Nullable(Type.String()),
    data_age_s: Nullable(Type.Integer()),
    stale: Type.Boolean(),
    stale_after_h: Type.Number(),
    fetch: Nullable(
      Type.Object(
        {
          running_since: Nullable(Type.String()),
          last_attempt: Nullable(Type.String()),
          outcome: Outcome,
          failures_in_a_row: Type.Integer({ minimum: 0 }),
          addresses: Type.Array(
            Type.Object(
              {
                address: Type.String(),
                last_attempt: Nullable(Type.String()),
                outcome: Outcome,
                reason: Nullable(Type.String()),
                failures_in_a_row: Type.Integer({ minimum: 0 }),
                last_accepted: Nullable(Type.String()),
                import_id: Nullable(Type.Integer()),
              },
              strict,
            ),
          ),
        },
        strict,
      ),
    ),
    // Told by the route beside the rest (see health.ts).
    alerts: Type.Optional(AlertsHealth),
  },
  strict,
);
