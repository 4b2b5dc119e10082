import { App } from '@capacitor/app';
import type { OWN_HISTORY_STATE } from './backButton';

/** Whether a history entry's state is one of the app's own (`OWN_HISTORY_STATE`). */
export function isOwnHistoryEntry(state: unknown): state is typeof OWN_HISTORY_STATE {
  return (
    typeof state === 'object' && state !== null && 'nafteoOverlay' in state && state.nafteoOverlay === true
  );
}

/** The part of Capacitor's App plugin that the back button needs. */
export interface BackButtonEvents {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/**
 * Android's back button does what the browser's back action does: it steps back through the app's own
 * history entries, whose pop closes what they stand for, and leaves the app when there is none left.
 */
export async function handleBackButton(
  app: BackButtonEvents,
  history: Pick<History, 'state' | 'back'>,
): Promise<void> {
  await app.addListener('backButton', () => {
    if (isOwnHistoryEntry(history.state)) history.back();
    else void app.exitApp();
  });
}

export function handleAndroidBackButton(): Promise<void> {
  return handleBackButton(App, window.history);
}
