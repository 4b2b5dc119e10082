/** GET /api/health: whether the service answers, and how current its data is. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../../../db';
import { health, type HealthOptions } from '../../../health';
import { ErrorAnswer } from '../../../schemas/errors';
import { HealthAnswer } from '../../../schemas/health';

/**
 * now is a function rather than a date, so the time can be read when it is needed and a test can
 * hold it still.
 */
export interface HealthRouteOptions {
  db: Db;
  now: () => Date;
  health?: HealthOptions;
}

/**
 * health is called once, at registration, and what it returns becomes the route's handler.
 */
const healthRoute: FastifyPluginAsyncTypebox<HealthRouteOptions> = async (app, options) => {
  app.get(
    '/api/health',
    { schema: { response: { 200: HealthAnswer, '4xx': ErrorAnswer, '5xx': ErrorAnswer } } },
    health(options.db, options.now, options.health),
  );
};

export default healthRoute;
