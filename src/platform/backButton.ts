import { Capacitor } from '@capacitor/core';

/**
 * The state of each history entry the app pushes for something the back action closes: a dialog or sheet
 * on screen, the analytics tab over the list (see ui/useBackDismiss.ts).
 */
export const OWN_HISTORY_STATE = { nafteoOverlay: true } as const;

/** On Android, takes over the back button; its code and the App plugin load there only. */
export async function registerBackButton(): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  const { handleAndroidBackButton } = await import('./androidBackButton');
  await handleAndroidBackButton();
}
