import { App } from '@capacitor/app';

/** The part of Capacitor's App plugin that the back button needs. */
export interface BackButtonEvents {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/** The app's own back action: its layers, each closed by stepping back in history. */
export interface BackAction {
  hasLayer(): boolean;
  back(): void;
}

/**
 * Android's back button does what the browser's back action does: it closes the top layer (a dialog,
 * sheet or menu, then the analytics tab), and leaves the app when no layer is open.
 */
export async function handleBackButton(app: BackButtonEvents, action: BackAction): Promise<void> {
  await app.addListener('backButton', () => {
    if (action.hasLayer()) action.back();
    else void app.exitApp();
  });
}

export function handleAndroidBackButton(hasLayer: () => boolean): Promise<void> {
  return handleBackButton(App, { hasLayer, back: () => history.back() });
}
