import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Opens a web address in another app. Answers whether something was opened. */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

/** The app launcher on a device; a new browsing context without an opener on the web. */
export class PlatformUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    }
    // With noopener the browser answers null even when the tab opened, so this cannot tell failure apart.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
