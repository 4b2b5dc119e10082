/** What GET /api/health answers. */
import { Type, type TSchema } from '@sinclair/typebox';
import { AlertsHealth } from '../../alerts/report';

/**
 * Applied at every object level written out below, so a member added to the health answer must be
 * named at its own depth.
 */
const strict = { additionalProperties: false };
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Used both for the fetch as a whole and for each address; null leaves room for a fetch that has
 * no outcome yet.
 */
const Outcome = Nullable(
  Type.Union([Type.Literal('imported'), Type.Literal('unchanged'), Type.Literal('failed')]),
);

/**
 * Nullable members have to be present, so what is unknown is said with null rather than by
 * omission. fetch is null as a whole when the service has no fetcher to report on. Only alerts may
 * be missing, which lets the result of healthAnswer fit before the route adds that part.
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
