/**
 * The page's early script, inlined into index.html at build time: it starts the home screen's first
 * station query (the stored district, fuel and last position) while the app's scripts are still on their way, and the app's first request takes its
 * answer over (platform/earlyRequest). On the web the stored district is readable at once; inside the
 * native app it is not (the device's preferences answer asynchronously), so there the app asks itself.
 */
import { DISTRICT_KEY, firstQueryUrl, FUEL_KEY, POSITION_KEY, type StoredTexts } from '../home/firstQuery';
import { sendEarly } from '../platform/earlyRequest';
import { settings } from './settings';
import { WebPreferenceStore } from '../platform/webPreferences';

interface PageGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
}

/**
 * Capacitor.isNativePlatform() without loading @capacitor/core, which this script must not bundle: a
 * native web view carries its bridge before the page's scripts run, and a custom platform names itself
 * (the name "web" included). earlyQuery.test.ts runs it beside Capacitor's own on the same globals.
 */
export function insideNativeApp(page: PageGlobals): boolean {
  const custom = page.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(page.androidBridge || page.webkit?.messageHandlers?.bridge);
}

export function startFirstQuery(page: PageGlobals & typeof globalThis = globalThis): void {
  if (insideNativeApp(page)) return;
  let stored: StoredTexts;
  try {
    const store = new WebPreferenceStore(page.localStorage);
    stored = {
      district: store.getNow(DISTRICT_KEY),
      fuel: store.getNow(FUEL_KEY),
      position: store.getNow(POSITION_KEY),
    };
  } catch {
    // Storage refused (a privacy mode): the app's own first load finds out and goes on its way.
    return;
  }
  sendEarly(firstQueryUrl(settings.priceServiceUrl, stored), page);
}
