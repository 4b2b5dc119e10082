/** GET /api/fuel-prices: station lists, one station's history, or a month's figures, by `view`. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AnswerCache } from '../../../answerCache';
import type { Repository } from '../../../../query/repository';
import { EXPECTED, FuelPricesQuery, FuelPricesResponses } from '../../../schemas/fuelPrices';
import { analytics } from './analytics';
import { stationHistory } from './stationHistory';
import { stations } from './stations';

export interface FuelPricesOptions {
  repo: Repository;
  /** Emptied when the data changes (see AnswerCache.forImport). */
  answers: AnswerCache;
  /** The clock: every "today" and every 30-day window is measured from it. */
  now: () => Date;
}

const fuelPrices: FastifyPluginAsyncTypebox<FuelPricesOptions> = async (app, { repo, answers, now }) => {
  app.get(
    '/api/fuel-prices',
    {
      schema: { querystring: FuelPricesQuery, response: FuelPricesResponses },
      config: { parameterTexts: EXPECTED },
    },
    async (request, reply) => {
      const asked = { query: request.query, at: now(), data: repo.data() };
      answers.forImport(asked.data.importId);
      if (asked.query.view === 'analytics') return analytics(asked, reply);
      if (asked.query.view === 'history') return stationHistory(asked, reply);
      return stations(asked, reply);
    },
  );
};

export default fuelPrices;
