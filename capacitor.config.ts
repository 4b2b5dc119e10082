import type { CapacitorConfig } from '@capacitor/cli';

/** The Android app: the web files of `npm run build:android` (dist-android/), served by the web view. */
const config: CapacitorConfig = {
  appId: 'pe.nafteo.app',
  appName: 'Nafteo',
  webDir: 'dist-android',
  android: {
    // The app talks to the price service over https only.
    allowMixedContent: false,
  },
};

export default config;
