/** The build's settings that the app reads (see app/settings.ts); each may be left unset. */
interface ImportMetaEnv {
  readonly VITE_PRICE_SERVICE_URL?: string;
  readonly VITE_REGULATOR_PAGE_URL?: string;
  readonly VITE_MAPS_HOST?: string;
}
