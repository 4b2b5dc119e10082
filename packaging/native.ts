import { loadEnv, type Plugin, type PluginOption } from 'vite';
import { installableWebApp } from './webApp.ts';

/** Vite mode of the app built for the Android project (`vite build --mode android`). */
export const ANDROID_MODE = 'android';

/** Where the Android build goes; capacitor.config.ts copies it into the Android project from here. */
export const ANDROID_WEB_DIR = 'dist-android';

/**
 * The price service address a native build must be given. In the Android web view the app's own origin is
 * https://localhost, which answers every query with index.html, so the web build's default cannot work there.
 */
export function nativePriceServiceProblem(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  const example = 'VITE_PRICE_SERVICE_URL=https://precios.nafteo.pe npm run android:sync';
  if (!text) {
    return `A native build needs the price service's https:// address: set VITE_PRICE_SERVICE_URL (${example}).`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `VITE_PRICE_SERVICE_URL is not an address ("${text}"): give the price service's https:// address (${example}).`;
  }
  if (url.protocol !== 'https:' || !url.hostname) {
    return `VITE_PRICE_SERVICE_URL must be an https:// address for a native build, not "${text}" (${example}).`;
  }
  return null;
}

/** Builds the Android web files into their own folder, and fails without a usable price service address. */
export function nativeBuild(): Plugin {
  return {
    name: 'nafteo-native-build',
    config(config, { command, mode }) {
      if (command !== 'build') return;
      const env = loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_');
      const problem = nativePriceServiceProblem(env.VITE_PRICE_SERVICE_URL);
      if (problem) throw new Error(problem);
      return { build: { outDir: ANDROID_WEB_DIR } };
    },
  };
}

/** The packaging plugins of a Vite mode: the Android build, or the installable web app with its worker. */
export function appPackaging(mode: string): PluginOption[] {
  return mode === ANDROID_MODE ? [nativeBuild()] : [installableWebApp()];
}
