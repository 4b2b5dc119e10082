import { Capacitor } from '@capacitor/core';
import { withTimeout } from './http';

/** A push subscription as the price service takes it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type NotificationAnswer = 'granted' | 'denied' | 'default';

/** The browser's Push API, behind a narrow interface so that the alert logic is tested with a fake. */
export interface PushPlatform {
  /** Whether this platform can take push messages at all (no Push API in the Android web view). */
  readonly supported: boolean;
  requestPermission(): Promise<NotificationAnswer>;
  /** A subscription for the service's public key, the one already held when it was made for that key. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys>;
}

/** How long the service worker may take to be ready before subscribing gives up. */
export const WORKER_READY_TIMEOUT_MS = 10_000;

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function keysOf(subscription: PushSubscription): PushSubscriptionKeys {
  const json = subscription.toJSON();
  const p256dh = json.keys?.['p256dh'];
  const auth = json.keys?.['auth'];
  if (!json.endpoint || !p256dh || !auth) throw new Error('the push subscription has no keys');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export class WebPushPlatform implements PushPlatform {
  readonly supported =
    !Capacitor.isNativePlatform() &&
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window;

  async requestPermission(): Promise<NotificationAnswer> {
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionKeys> {
    const registration = await withTimeout(navigator.serviceWorker.ready, WORKER_READY_TIMEOUT_MS);
    const key = base64UrlBytes(publicKey);
    const held = await registration.pushManager.getSubscription();
    if (held && sameBytes(held.options.applicationServerKey, key)) return keysOf(held);
    // A subscription made for another key (the service's key was replaced) cannot be reused.
    if (held) await held.unsubscribe();
    return keysOf(
      await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
    );
  }
}
