/*
 * Runs both location services against hand-made fakes: a plugin object for the Capacitor one and a
 * navigator-like host for the browser one. Each test sets the outcome the fake will give, calls
 * the service, and checks the mapped permission, the position, or the kind of the LocationFailure
 * that failureOf takes out of the rejection. Both fakes also record the position options they
 * receive, which shows what a service really asks of its platform.
 */
import { CapacitorException } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  BrowserLocationService,
  CapacitorLocationService,
  LocationFailure,
  type BrowserGeolocationHost,
  type GeolocationPluginLike,
  type PluginPermissionStatus,
} from './location';

/**
 * Has exactly the three fields that the services copy out of coords, so a result can be compared
 * with it whole.
 */
const HERE = { latitude: -12.0464, longitude: -77.0428, accuracy: 30 };
const REQUEST = { highAccuracy: true, distanceFilter: 0, timeLimitMs: 20_000 };

/** The Capacitor Geolocation plugin as the bridge presents it: answers, or rejections carrying a code. */
class FakeGeolocationPlugin implements GeolocationPluginLike {
  /**
   * Here and in the two fields below, a value that is an Error is thrown by the matching method
   * and anything else is its answer, so a test switches to failure by one assignment.
   */
  status: PluginPermissionStatus | CapacitorException = { location: 'granted', coarseLocation: 'granted' };
  requested: PluginPermissionStatus | CapacitorException = { location: 'granted', coarseLocation: 'granted' };
  position: typeof HERE | CapacitorException = HERE;
  readonly positionOptions: object[] = [];

  async checkPermissions() {
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
  async requestPermissions() {
    if (this.requested instanceof Error) throw this.requested;
    return this.requested;
  }
  async getCurrentPosition(options: object) {
    // Recorded before the outcome is chosen, so a request that ends in a rejection is kept too.
    this.positionOptions.push(options);
    if (this.position instanceof Error) throw this.position;
    return { coords: this.position };
  }
}

/** A plugin rejection; the message is deliberately unrelated, since only the code may be read. */
const rejection = (code: string) => new CapacitorException('unrelated text', code as never);

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils yields null, which
 * fails the instanceof check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<LocationFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocationFailure);
  return error as LocationFailure;
}

describe('Capacitor location service', () => {
  // One grant in either field is enough for whileInUse. Without a grant only the precise field
  // decides: denied becomes deniedForever, while both prompt states become denied, because the
  // system can still ask.
  it.each<[string, PluginPermissionStatus, string]>([
    ['precise granted', { location: 'granted', coarseLocation: 'granted' }, 'whileInUse'],
    ['only approximate granted', { location: 'denied', coarseLocation: 'granted' }, 'whileInUse'],
    [
      'approximate granted, precise still askable',
      { location: 'prompt', coarseLocation: 'granted' },
      'whileInUse',
    ],
    ['never asked', { location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [
      'refused once',
      { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' },
      'denied',
    ],
    ['refused for good', { location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
    ['an answer without the approximate alias', { location: 'granted' }, 'whileInUse'],
  ])('maps %s', async (_, status, permission) => {
    const plugin = new FakeGeolocationPlugin();
    plugin.status = status;
    // Checking and requesting share one mapping, so the same status must give the same answer
    // through both.
    plugin.requested = status;
    const service = new CapacitorLocationService(plugin);
    expect(await service.checkPermission()).toBe(permission);
    expect(await service.requestPermission()).toBe(permission);
  });

  it('knows location is off by the plugin code of the permission check, and only by it', async () => {
    const plugin = new FakeGeolocationPlugin();
    const service = new CapacitorLocationService(plugin);
    expect(await service.isLocationServiceEnabled()).toBe(true);
    // This code maps to the kind off, the one kind that is turned into false; other failures are
    // rethrown.
    plugin.status = rejection('OS-PLUG-GLOC-0007');
    expect(await service.isLocationServiceEnabled()).toBe(false);
    // A text that reads like "disabled" without the code is some other failure.
    plugin.status = new CapacitorException('Location services are not enabled');
    expect((await failureOf(service.isLocationServiceEnabled())).kind).toBe('unavailable');
  });

  // The codes 0002 and 0015 have no entry in the service's table and so show the fallback to
  // unavailable.
  it.each([
    ['OS-PLUG-GLOC-0002', 'unavailable'],
    ['OS-PLUG-GLOC-0003', 'denied'],
    ['OS-PLUG-GLOC-0007', 'off'],
    ['OS-PLUG-GLOC-0008', 'denied'],
    ['OS-PLUG-GLOC-0009', 'off'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0015', 'unavailable'],
    ['OS-PLUG-GLOC-0017', 'off'],
  ])('a position request rejected with %s is a failure of kind %s', async (code, kind) => {
    const plugin = new FakeGeolocationPlugin();
    plugin.position = rejection(code);
    const failure = await failureOf(new CapacitorLocationService(plugin).getCurrentPosition(REQUEST));
    // The plugin's code must survive the mapping unchanged, also when the kind is only the
    // fallback.
    expect([failure.kind, failure.code]).toEqual([kind, code]);
  });

  it('a permission request made while location is off reports it off', async () => {
    const plugin = new FakeGeolocationPlugin();
    // Only the request fails here; the permission check of this fake would still answer granted.
    plugin.requested = rejection('OS-PLUG-GLOC-0007');
    expect((await failureOf(new CapacitorLocationService(plugin).requestPermission())).kind).toBe('off');
  });

  it('asks for the position with the requested accuracy and time limit, and no cached fix', async () => {
    const plugin = new FakeGeolocationPlugin();
    expect(await new CapacitorLocationService(plugin).getCurrentPosition(REQUEST)).toEqual(HERE);
    expect(plugin.positionOptions).toEqual([{ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 }]);
  });
});

/** A browser's `navigator`: each position request is answered by the next outcome in line. */
function browser(outcomes: (typeof HERE | { code: number; message: string })[], state = 'granted') {
  const calls: PositionOptions[] = [];
  const host: BrowserGeolocationHost = {
    geolocation: {
      getCurrentPosition(success, failure, options) {
        calls.push(options);
        // Each request uses up one outcome. A request beyond the list throws inside the service's
        // promise, which rejects with a plain Error rather than a LocationFailure.
        const outcome = outcomes.shift();
        if (!outcome) throw new Error('unexpected position request');
        // Only the error outcomes have a code field, so its presence selects the callback.
        if ('code' in outcome) failure(outcome as GeolocationPositionError);
        else success({ coords: outcome, timestamp: 0 } as unknown as GeolocationPosition);
      },
    },
    permissions: {
      query: async () => ({ state }) as PermissionStatus,
    },
  };
  return { host, calls };
}

describe('browser location service', () => {
  it.each([
    [1, 'denied'],
    [2, 'off'],
    [3, 'timeout'],
  ])('a position error of code %d is a failure of kind %s', async (code, kind) => {
    const { host } = browser([{ code, message: '' }]);
    expect((await failureOf(new BrowserLocationService(host).getCurrentPosition(REQUEST))).kind).toBe(kind);
  });

  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('maps the permission state %s', async (state, permission) => {
    // The empty outcome list means the permission must be read without asking for a position.
    expect(await new BrowserLocationService(browser([], state).host).checkPermission()).toBe(permission);
  });

  it('asking for the permission is asking for a position; its answer tells the permission', async () => {
    const { host } = browser([{ code: 1, message: 'User denied Geolocation' }]);
    // A refusal is an answer and resolves, whereas a switched-off location says nothing about the
    // permission and rejects.
    expect(await new BrowserLocationService(host).requestPermission()).toBe('denied');
    const off = browser([{ code: 2, message: '' }]);
    expect((await failureOf(new BrowserLocationService(off.host).requestPermission())).kind).toBe('off');
  });

  it('the position found while asking serves the next request, once and while fresh', async () => {
    // The clock stands still until it is moved by hand. HERE is found while asking and serves the
    // first request; the second finds nothing kept and fetches -12.1. Asking again keeps -12.2,
    // stamped 1000.
    let now = 1_000;
    const at = (latitude: number) => ({ ...HERE, latitude });
    const { host, calls } = browser([HERE, at(-12.1), at(-12.2), at(-12.3)]);
    const service = new BrowserLocationService(host, () => now);
    expect(await service.requestPermission()).toBe('whileInUse');
    expect(await service.getCurrentPosition(REQUEST)).toEqual(HERE);
    expect((await service.getCurrentPosition(REQUEST)).latitude).toBe(-12.1);
    await service.requestPermission();
    // The clock now reads 11001, so the kept position is 10001 ms old, one past the 10000 still
    // accepted. It is dropped and -12.3 is fetched.
    now += 10_001;
    expect((await service.getCurrentPosition(REQUEST)).latitude).toBe(-12.3);
    // Two permission requests and two of the three position requests reached the browser.
    expect(calls).toHaveLength(4);
    // The first call came from requestPermission, which takes no request and supplies these values
    // itself.
    expect(calls[0]).toEqual({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
  });

  it('a browser without geolocation has location off and no position', async () => {
    // An empty host rather than undefined, since undefined would bring in the default parameter
    // and with it any real navigator.
    const service = new BrowserLocationService({});
    expect(await service.isLocationServiceEnabled()).toBe(false);
    expect(await service.checkPermission()).toBe('unableToDetermine');
    expect((await failureOf(service.getCurrentPosition(REQUEST))).kind).toBe('unavailable');
  });
});
