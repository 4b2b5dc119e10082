/**
 * The price service's one query address: the station list and the month's analytics are two views of it
 * (the `view` parameter chooses).
 */
export const PRICES_PATH = '/api/fuel-prices';
