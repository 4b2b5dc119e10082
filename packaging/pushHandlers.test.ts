/*
 * Tests the push handlers without a browser: first the functions that read a message and work out
 * its target, then the installed listeners inside a fake worker scope. There a test fires an
 * event, awaits settle() and compares the recorded notifications and window actions.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_LINK_MESSAGE as APP_MESSAGE } from '../src/platform/workerMessages';
import { installPushHandlers, OPEN_LINK_MESSAGE, readMessage, targetUrl } from './pushHandlers';

/**
 * Lies in a subfolder, so a target resolved against the bare origin would show up as a wrong
 * address.
 */
const SCOPE = 'https://app.example/nafteo/';

describe('the push handlers', () => {
  it('read the service message, and still show one that is not its JSON', () => {
    expect(
      readMessage(
        '{"title":"Bajó Regular en Grifo Primavera","body":"S/ 15.29 por gal","url":"/?station=1&fuel=regular"}',
      ),
    ).toEqual({
      title: 'Bajó Regular en Grifo Primavera',
      body: 'S/ 15.29 por gal',
      url: '/?station=1&fuel=regular',
    });
    expect(readMessage('oops')).toEqual({ title: 'Nafteo', body: '', url: '' });
    expect(readMessage(null)).toEqual({ title: 'Nafteo', body: '', url: '' });
  });

  // Just the query of the message's address survives: the second row loses its foreign host and
  // its path, and an empty address gives the scope itself.
  it.each([
    ['/?station=70042&fuel=regular', `${SCOPE}?station=70042&fuel=regular`],
    ['https://elsewhere.example/phish?station=1&fuel=glp', `${SCOPE}?station=1&fuel=glp`],
    ['', SCOPE],
  ])('open the app itself for %s', (url, target) => {
    expect(targetUrl(url, SCOPE)).toBe(target);
  });

  it('speak the message the app listens for', () => {
    expect(OPEN_LINK_MESSAGE).toBe(APP_MESSAGE);
  });

  /** A worker scope that records what the handlers do. */
  function scope(windows: { url: string }[]) {
    const listeners = new Map<string, (event: never) => void>();
    const done: string[] = [];
    const shown: unknown[] = [];
    const waits: Promise<unknown>[] = [];
    installPushHandlers({
      registration: {
        scope: SCOPE,
        showNotification: async (title, options) => void shown.push({ title, ...options }),
      },
      clients: {
        matchAll: async () =>
          windows.map((w) => ({
            url: w.url,
            // Focusing, posting and opening write to the same list, so a test can check their
            // order as well.
            focus: async () => done.push(`focus ${w.url}`),
            postMessage: (message: unknown) => done.push(`post ${JSON.stringify(message)}`),
          })),
        openWindow: async (url) => done.push(`open ${url}`),
      },
      addEventListener: (type, listener) => listeners.set(type, listener),
    });
    // Calls the listener directly, and throws if none was installed for that type. The promises
    // handed to waitUntil are collected, since the handlers' work may end after the call returns.
    const fire = (type: string, event: object) =>
      listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) } as never);
    // Covers the promises collected up to this call, so it has to come after fire().
    return { fire, done, shown, settle: () => Promise.all(waits) };
  }

  it('show a message with the app icon, and a tap opens the app at its station', async () => {
    // With no window open, the tap below has to open a new one.
    const s = scope([]);
    s.fire('push', { data: { text: () => '{"title":"T","body":"B","url":"/?station=9&fuel=glp"}' } });
    await s.settle();
    expect(s.shown).toEqual([
      {
        title: 'T',
        body: 'B',
        icon: `${SCOPE}icons/icon-192.png`,
        badge: `${SCOPE}icons/icon-192.png`,
        data: { url: `${SCOPE}?station=9&fuel=glp` },
      },
    ]);
    // Carries the absolute address that the push stored in the notification's data, as checked
    // above.
    s.fire('notificationclick', {
      notification: { data: { url: `${SCOPE}?station=9&fuel=glp` }, close() {} },
    });
    await s.settle();
    expect(s.done).toEqual([`open ${SCOPE}?station=9&fuel=glp`]);
  });

  it('focus an open app and tell it which station to show', async () => {
    // The foreign window comes first, so taking simply the first one in the list would fail.
    const s = scope([{ url: 'https://other.example/' }, { url: `${SCOPE}` }]);
    s.fire('notificationclick', {
      notification: { data: { url: `${SCOPE}?station=9&fuel=glp` }, close() {} },
    });
    await s.settle();
    // The order is part of the check: focus first, then the message.
    expect(s.done).toEqual([
      `focus ${SCOPE}`,
      `post ${JSON.stringify({ type: OPEN_LINK_MESSAGE, url: `${SCOPE}?station=9&fuel=glp` })}`,
    ]);
  });
});
