import type { PriceData } from '../../../../query/priceData';
import type { FuelPricesQuery } from '../../../schemas/fuelPrices';

/** One request of GET /api/fuel-prices: its parameters, its moment and the data it is answered from. */
export interface Asked {
  query: FuelPricesQuery;
  at: Date;
  data: PriceData;
}
