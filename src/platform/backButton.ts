import { Capacitor } from '@capacitor/core';

/**
 * On Android, takes over the back button; its code and the App plugin load there only. `hasLayer` tells
 * whether the app has a layer open that a back action closes.
 */
export async function registerBackButton(hasLayer: () => boolean): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  const { handleAndroidBackButton } = await import('./androidBackButton');
  await handleAndroidBackButton(hasLayer);
}
