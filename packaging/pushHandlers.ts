/**
 * The service worker's handlers for alert messages, compiled into a classic script of its own that the
 * generated worker loads with importScripts (webApp.ts). Self-contained: no imports.
 */

/** The parts of a push message's JSON the notification uses. */
export interface AlertMessage {
  title: string;
  body: string;
  url: string;
  /**
   * One notification per alert: the service holds one alert per subscription, station and fuel, and a
   * message sent again (after a stop) has the same three, so it replaces the one shown instead of adding
   * a second. Empty for a message that names no station or fuel.
   */
  tag: string;
}

/** The message as sent; a message that is not the service's JSON still shows, with the app's name. */
export function readMessage(text: string | null): AlertMessage {
  let data: unknown = null;
  try {
    data = text === null ? null : JSON.parse(text);
  } catch {
    data = null;
  }
  const member = (key: string) => {
    const value: unknown = typeof data === 'object' && data !== null ? Reflect.get(data, key) : undefined;
    return typeof value === 'string' ? value : '';
  };
  const station = member('station');
  const fuel = member('fuel');
  const tag = station && fuel ? `alert:${fuel}:${station}` : '';
  return { title: member('title') || 'Nafteo', body: member('body'), url: member('url'), tag };
}

/**
 * Where a tapped notification leads: the app's own address with the message's query (the station and the
 * fuel). Only the query is taken, so the app opens at its own place whatever the message names.
 */
export function targetUrl(url: string, scope: string): string {
  const target = new URL(scope);
  try {
    target.search = new URL(url, scope).search;
  } catch {
    target.search = '';
  }
  return target.href;
}

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface NotificationOptionsLike {
  body: string;
  icon: string;
  badge: string;
  data: unknown;
  tag?: string;
  renotify?: boolean;
}

interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptionsLike): Promise<void>;
    getNotifications(filter: { tag: string }): Promise<readonly { body: string }[]>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface PushEventLike {
  data: { text(): string } | null;
  waitUntil(promise: Promise<unknown>): void;
}

interface NotificationClickLike {
  notification: { data: unknown; close(): void };
  waitUntil(promise: Promise<unknown>): void;
}

/** The message the app's window takes to open a station's details (the app's stationLink.ts). */
export const OPEN_LINK_MESSAGE = 'nafteo-open-link';

export function installPushHandlers(scope: WorkerScope): void {
  scope.addEventListener('push', (event: PushEventLike) => {
    const message = readMessage(event.data ? event.data.text() : null);
    const icon = new URL('icons/icon-192.png', scope.registration.scope).href;
    const options: NotificationOptionsLike = {
      body: message.body,
      icon,
      badge: icon,
      data: { url: targetUrl(message.url, scope.registration.scope) },
    };
    event.waitUntil(
      (async () => {
        if (message.tag) {
          options.tag = message.tag;
          // A newer price replaces the notification and is heard; the same message again only replaces it.
          const shown = await scope.registration.getNotifications({ tag: message.tag });
          if (shown.some((notification) => notification.body !== message.body)) options.renotify = true;
        }
        await scope.registration.showNotification(message.title, options);
      })(),
    );
  });

  scope.addEventListener('notificationclick', (event: NotificationClickLike) => {
    event.notification.close();
    const data = event.notification.data;
    const stored: unknown = typeof data === 'object' && data !== null ? Reflect.get(data, 'url') : undefined;
    const url = typeof stored === 'string' ? stored : scope.registration.scope;
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows.find((client) => client.url.startsWith(scope.registration.scope));
        if (!open) return scope.clients.openWindow(url);
        // The open app shows the station without a reload.
        await open.focus();
        open.postMessage({ type: OPEN_LINK_MESSAGE, url });
      })(),
    );
  });
}
