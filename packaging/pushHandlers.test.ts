/*
 * Checks the push handlers at two levels: the message and address functions directly, then the
 * installed listeners against a fake worker scope. The fake keeps the listeners by event type, a
 * notification tray, a log of window actions and the promises given to waitUntil. A test fires an
 * event, then awaits settle before it reads the tray or the log, because the handlers finish
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_LINK_MESSAGE as APP_MESSAGE } from '../src/platform/workerMessages';
import { installPushHandlers, OPEN_LINK_MESSAGE, readMessage, targetUrl } from './pushHandlers';

/**
 * The trailing slash matters: without it the relative icon path would resolve beside "nafteo" at
 * the host's root, not under it.
 */
const SCOPE = 'https://app.example/nafteo/';

describe('the push handlers', () => {
  it('read the service message, and still show one that is not its JSON', () => {
    expect(
      readMessage(
        JSON.stringify({
          title: 'Bajó Regular en Grifo Primavera',
          body: 'S/ 15.29 por gal',
          station: '1',
          fuel: 'regular',
          price: 15.29,
          previous: 15.49,
          url: '/?station=1&fuel=regular',
        }),
      ),
    ).toEqual({
      title: 'Bajó Regular en Grifo Primavera',
      body: 'S/ 15.29 por gal',
      url: '/?station=1&fuel=regular',
      tag: 'alert:regular:1',
    });
    const none = { title: 'Nafteo', body: '', url: '', tag: '' };
    expect(readMessage('oops')).toEqual(none);
    expect(readMessage(null)).toEqual(none);
    // Valid JSON, but the numeric fuel counts as absent, and a station alone makes no tag.
    expect(readMessage('{"station":"1","fuel":7}')).toEqual(none);
  });

  // "/?station=70042" resolves to the host's root, yet the result stays under /nafteo/ because
  // only the query is copied onto the scope.
  it.each([
    ['/?station=70042&fuel=regular', `${SCOPE}?station=70042&fuel=regular`],
    ['https://elsewhere.example/phish?station=1&fuel=glp', `${SCOPE}?station=1&fuel=glp`],
    ['', SCOPE],
  ])('open the app itself for %s', (url, target) => {
    expect(targetUrl(url, SCOPE)).toBe(target);
  });

  it('speak the message the app listens for', () => {
    // The handlers' script imports nothing, so the constant exists twice; this keeps the two
    // copies equal.
    expect(OPEN_LINK_MESSAGE).toBe(APP_MESSAGE);
  });

  /** A worker scope that records what the handlers do. */
  function scope(windows: { url: string }[]) {
    const listeners = new Map<string, (event: never) => void>();
    const done: string[] = [];
    // What the notification tray holds: as a browser does, a notification with a tag replaces the one shown with it.
    const shown: { title: string; body: string; tag?: string; renotify?: boolean }[] = [];
    const waits: Promise<unknown>[] = [];
    installPushHandlers({
      registration: {
        scope: SCOPE,
        showNotification: async (title, options) => {
          // An untagged notification gets -1 and is always appended.
          const same = options.tag ? shown.findIndex((n) => n.tag === options.tag) : -1;
          const notification = { title, ...options };
          if (same < 0) shown.push(notification);
          else shown[same] = notification;
        },
        // The handler asks before it shows, so it compares the new body with the one still in the
        // tray.
        getNotifications: async ({ tag }) => shown.filter((n) => n.tag === tag),
      },
      clients: {
        matchAll: async () =>
          windows.map((w) => ({
            url: w.url,
            focus: async () => done.push(`focus ${w.url}`),
            postMessage: (message: unknown) => done.push(`post ${JSON.stringify(message)}`),
          })),
        openWindow: async (url) => done.push(`open ${url}`),
      },
      addEventListener: (type, listener) => listeners.set(type, listener),
    });
    // Returns before the handler's asynchronous part is done; a type without a listener throws
    // here.
    const fire = (type: string, event: object) =>
      listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) } as never);
    // Promise.all reads the list when called, so settle covers only events fired before it; a
    // handler's rejection fails the test.
    return { fire, done, shown, settle: () => Promise.all(waits) };
  }

  it('show a message with the app icon, and a tap opens the app at its station', async () => {
    const s = scope([]);
    // The station and fuel stand only in the url, not as members, so no tag is expected below.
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
    s.fire('notificationclick', {
      notification: { data: { url: `${SCOPE}?station=9&fuel=glp` }, close() {} },
    });
    await s.settle();
    expect(s.done).toEqual([`open ${SCOPE}?station=9&fuel=glp`]);
  });

  it('show a message sent again once, a newer price in its place, and other stations and fuels beside it', async () => {
    const s = scope([]);
    // Settles after each message, so that the next one's lookup finds this one already in the
    // tray.
    const push = async (station: string, fuel: string, price: string) => {
      const body = `S/ ${price} por gal`;
      const data = JSON.stringify({
        title: `Bajó ${fuel}`,
        body,
        station,
        fuel,
        url: `/?station=${station}`,
      });
      s.fire('push', { data: { text: () => data } });
      await s.settle();
    };
    const tray = () => s.shown.map((n) => [n.tag, n.body, n.renotify ?? false]);

    await push('70042', 'regular', '15.29');
    // The same message again, as a service that stopped before it knew it was delivered sends it: still one, silent.
    await push('70042', 'regular', '15.29');
    expect(tray()).toEqual([['alert:regular:70042', 'S/ 15.29 por gal', false]]);

    await push('70042', 'premium', '17.00');
    await push('70043', 'regular', '15.10');
    // A newer drop of the first alert replaces its notification, and is heard.
    await push('70042', 'regular', '14.99');
    // The first alert keeps its position, and 14.99 differs from the shown 15.29, so renotify is
    // set.
    expect(tray()).toEqual([
      ['alert:regular:70042', 'S/ 14.99 por gal', true],
      ['alert:premium:70042', 'S/ 17.00 por gal', false],
      ['alert:regular:70043', 'S/ 15.10 por gal', false],
    ]);

    // A message that names no alert carries no tag, so none replaces another.
    s.fire('push', { data: { text: () => 'oops' } });
    s.fire('push', { data: { text: () => 'oops' } });
    await s.settle();
    expect(s.shown.filter((n) => n.tag === undefined)).toHaveLength(2);
  });

  it('focus an open app and tell it which station to show', async () => {
    // The first window lies outside the scope and must be passed over for the second.
    const s = scope([{ url: 'https://other.example/' }, { url: `${SCOPE}` }]);
    s.fire('notificationclick', {
      notification: { data: { url: `${SCOPE}?station=9&fuel=glp` }, close() {} },
    });
    await s.settle();
    // The whole log is compared, so focus must precede the post and no new window may open.
    expect(s.done).toEqual([
      `focus ${SCOPE}`,
      `post ${JSON.stringify({ type: OPEN_LINK_MESSAGE, url: `${SCOPE}?station=9&fuel=glp` })}`,
    ]);
  });
});
