import { Capacitor } from '@capacitor/core';

/** On Android, takes over the back button; its code and the App plugin load there only. */
export async function registerBackButton(): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  const { handleAndroidBackButton } = await import('./androidBackButton');
  await handleAndroidBackButton();
}
