/** Addresses fixed when the app is built (Vite settings), with their defaults. */

function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  return text ? text : fallback;
}

function ownOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
}

export interface BuildSettings {
  priceServiceUrl: string;
  regulatorPageUrl: string;
  mapsHost: string;
}

export const settings: BuildSettings = {
  /** Base address of the price service; by default the origin that served the app. */
  priceServiceUrl: setting(import.meta.env.VITE_PRICE_SERVICE_URL, ownOrigin()).replace(/\/+$/, ''),
  /** The regulator's public information page, opened from the consumer alert. */
  regulatorPageUrl: setting(import.meta.env.VITE_REGULATOR_PAGE_URL, 'https://www.gob.pe/osinergmin'),
  /** Host of the web maps that give driving directions. */
  mapsHost: setting(import.meta.env.VITE_MAPS_HOST, 'www.google.com'),
};
