import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { chosenAlert, FakePushService, type Responder } from '../testing/pushService';
import { EncryptionUnavailable, EncryptPool, type EncryptJob } from './encryptPool';
import { HOST_TIMEOUTS, sendAlerts, type Outcome, type SendOptions } from './sender';
import { SENDING_DEFAULTS } from './settings';
import type { ChosenAlert } from './store';

const keys = generateVAPIDKeys();
const settings = {
  ...SENDING_DEFAULTS,
  keys,
  subject: 'mailto:avisos@nafteo.example',
  allowHttp: true,
  concurrency: 8,
  perHost: 2,
  threads: 2,
};
const services: FakePushService[] = [];

afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function pushService(respond?: Responder) {
  const service = await new FakePushService(keys.publicKey).start();
  if (respond) service.respond = respond;
  services.push(service);
  return service;
}

/** `n` messages to new subscriptions of a push service. */
function alertsOn(service: FakePushService, n: number): ChosenAlert[] {
  return Array.from({ length: n }, () => {
    const { endpoint, keys: subscriptionKeys } = service.subscribe();
    return chosenAlert({ endpoint, ...subscriptionKeys });
  });
}

async function send(alerts: ChosenAlert[], { onOutcome, ...options }: Partial<SendOptions> = {}) {
  const outcomes = new Map<string, Outcome>();
  const lines: string[] = [];
  const result = await sendAlerts(alerts, {
    settings,
    sleep: async () => {},
    log: (line) => lines.push(line),
    ...options,
    onOutcome: (alert, outcome) => {
      outcomes.set(alert.id, outcome);
      onOutcome?.(alert, outcome);
    },
  });
  const kinds = (of: ChosenAlert[]) => of.map((alert) => outcomes.get(alert.id)?.kind);
  return { result, outcomes, lines, kinds };
}

/**
 * A time-out far longer than a good push service's answer on loopback takes even on a loaded machine:
 * only a push service made never to finish its answer reaches it.
 */
const TIMEOUT_MS = 2000;

describe('sending that no push service can stall', () => {
  it('sends every message of the good push service beside a black hole and a trickle, each set aside', async () => {
    const good = await pushService();
    const blackHole = await pushService(() => ({ status: 201, silent: true }));
    // Its status at once, then a byte now and then, never the end of its answer.
    const trickle = await pushService(() => ({ status: 201, trickleMs: 40 }));
    const real = alertsOn(good, 30);
    const held = alertsOn(blackHole, 12);
    const trickled = alertsOn(trickle, 12);
    const { result, kinds, lines } = await send([...held, ...trickled, ...real], { timeoutMs: TIMEOUT_MS });

    expect(kinds(real)).toEqual(real.map(() => 'sent'));
    expect(good.received).toHaveLength(30);
    // A few requests to each, never more than its share at once, and then no more this run.
    expect(blackHole.requests).toBeLessThanOrEqual(HOST_TIMEOUTS + settings.perHost - 1);
    expect(trickle.requests).toBeLessThanOrEqual(HOST_TIMEOUTS + settings.perHost - 1);
    for (const service of [good, blackHole, trickle])
      expect(service.mostInFlight).toBeLessThanOrEqual(settings.perHost);
    // Their status came, so the trickle's messages that were posted were taken; the rest wait for the next run.
    expect(new Set(kinds(trickled))).toEqual(new Set(['sent', 'kept']));
    expect(new Set(kinds(held))).toEqual(new Set(['kept']));
    expect(result).toMatchObject({ sent: 30 + trickle.requests, failed: 0, kept: 24 - trickle.requests });
    expect(lines.filter((line) => /set aside for this run/.test(line))).toHaveLength(2);
  }, 30_000);

  it('gives push services that have not answered in time half the slots, however many they are', async () => {
    const good = await pushService();
    const holes = await Promise.all(
      Array.from({ length: 6 }, () => pushService(() => ({ status: 201, silent: true }))),
    );
    const real = alertsOn(good, 20);
    // Half of the 8 slots; the good push service, at 2 at once, leaves the holes 6.
    const share = settings.concurrency / 2;
    // No time-out ends a hole's request: what the holes hold, they hold until the run is stopped, once
    // every real message is sent and the holes have taken their share.
    const stop = new AbortController();
    let sent = 0;
    let holding = -1;
    const check = () => {
      const arrived = holes.reduce((n, hole) => n + hole.requests, 0);
      if (sent < real.length || arrived < share || stop.signal.aborted) return;
      holding = holes.reduce((n, hole) => n + hole.inFlight, 0);
      stop.abort();
    };
    for (const hole of holes)
      hole.respond = () => {
        queueMicrotask(check);
        return { status: 201, silent: true };
      };
    const { kinds } = await send([...holes.flatMap((hole) => alertsOn(hole, 1)), ...real], {
      timeoutMs: 60_000,
      signal: stop.signal,
      onOutcome: (_alert, outcome) => {
        if (outcome.kind === 'sent') sent += 1;
        check();
      },
    });
    expect(kinds(real)).toEqual(real.map(() => 'sent'));
    expect(holding).toBe(share);
  });

  it('ends what is on its way at the deadline and keeps it for the next run', async () => {
    const blackHole = await pushService(() => ({ status: 201, silent: true }));
    const held = alertsOn(blackHole, 5);
    const { result, kinds, lines } = await send(held, { timeoutMs: 60_000, deadlineMs: 300 });
    expect(kinds(held)).toEqual(held.map(() => 'kept'));
    // Ended unanswered: the try does not count.
    expect(result).toMatchObject({ sent: 0, failed: 0, kept: 5 });
    expect(lines).toEqual(['alerts: 5 message(s) not sent in this run: out of time']);
    // The push service sees its connections close a moment later.
    await expect.poll(() => blackHole.inFlight).toBe(0);
  });

  it('ends at the deadline also when an encryption thread stops answering', async () => {
    const service = await pushService();
    const { result } = await send(alertsOn(service, 5), {
      deadlineMs: 300,
      pool: { faults: { hangAtBatch: 1 }, jobTimeoutMs: 60_000 },
    });
    expect(result).toMatchObject({ sent: 0, failed: 0, kept: 5 });
  });

  it('stopped by its caller, tells nothing more and leaves nothing on its way', async () => {
    const slow = await pushService(() => ({ status: 201, delayMs: 60_000 }));
    const stop = new AbortController();
    let arrived = 0;
    slow.respond = () => {
      if (++arrived === 2) stop.abort();
      return { status: 201, delayMs: 60_000 };
    };
    const { outcomes } = await send(alertsOn(slow, 6), { signal: stop.signal });
    expect(outcomes.size).toBe(0);
    // Its requests were ended: the push service sees their connections close a moment later.
    await expect.poll(() => slow.inFlight).toBe(0);
  });

  it('classifies answers: gone, refused for good, failed, and tries again what may pass', async () => {
    const service = await pushService();
    const [gone, forbidden, bad, busy, down] = alertsOn(service, 5) as [ChosenAlert, ...ChosenAlert[]];
    const status = new Map([
      [gone, 410],
      [forbidden!, 403],
      [bad!, 400],
      [busy!, 503],
      [down!, 503],
    ]);
    service.respond = (subscription, attempt) => {
      const alert = [...status.keys()].find((a) => a.endpoint.endsWith(`/${subscription}`))!;
      // The first 503 passes at its second try; the other keeps failing.
      return { status: alert === busy && attempt === 2 ? 201 : status.get(alert)! };
    };
    // One more try was made in an earlier run: two are left.
    const { result, outcomes } = await send([gone, forbidden!, bad!, busy!, { ...down!, tries: 1 }]);
    expect([gone, forbidden, bad, busy, down].map((a) => outcomes.get(a!.id))).toEqual([
      { kind: 'gone', tries: 1 },
      { kind: 'refused', tries: 1, reason: 'push service answered 403' },
      { kind: 'failed', tries: 1, reason: 'push service answered 400' },
      { kind: 'sent', tries: 2 },
      { kind: 'failed', tries: 3, reason: 'push service answered 503, 3 tries' },
    ]);
    expect(result.refused).toEqual(new Map([[forbidden!.endpoint, 'push service answered 403']]));
    expect(result.gone).toEqual(new Set([gone.endpoint]));
  });

  it('an encryption thread that ends on its way costs a try, not the run', async () => {
    const service = await pushService();
    const alerts = alertsOn(service, 200);
    const { result } = await send(alerts, { pool: { faults: { exitAtBatch: 2 } } });
    expect(result).toMatchObject({ sent: 200, failed: 0 });
    expect(service.received).toHaveLength(200);
  });
});

describe('the encryption threads', () => {
  const job = (): EncryptJob => {
    const [alert] = alertsOn(new FakePushService(keys.publicKey), 1) as [ChosenAlert];
    return {
      subscription: { endpoint: 'https://push.example/x', keys: { p256dh: alert.p256dh, auth: alert.auth } },
      payload: '{}',
      options: { TTL: 60, topic: 'topic', headers: { Authorization: 'vapid t=x, k=y' } },
    };
  };

  // The time-out also bounds a thread's start (web-push loaded into it), which a loaded machine slows:
  // long beside a start, and waited for once, by the thread that stops answering; the thread that ends
  // needs none.
  it.each([
    ['ends', { exitAtBatch: 2 }, 60_000, /exit code 3/],
    ['stops answering', { hangAtBatch: 2 }, 2000, /longer than 2000 ms/],
  ])('a thread that %s fails the work it held and is replaced', async (_name, faults, jobTimeoutMs, why) => {
    const pool = new EncryptPool(1, { faults, jobTimeoutMs });
    try {
      await expect(pool.encrypt(job())).resolves.toMatchObject({ body: expect.any(Uint8Array) });
      const second = pool.encrypt(job());
      await expect(second).rejects.toThrow(why);
      await expect(second).rejects.toBeInstanceOf(EncryptionUnavailable);
      // Its replacement takes the next work.
      await expect(pool.encrypt(job())).resolves.toMatchObject({ body: expect.any(Uint8Array) });
      expect(pool.replaced).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('a message that cannot be encrypted fails alone', async () => {
    const pool = new EncryptPool(1);
    try {
      const bad = job();
      bad.subscription.keys.p256dh = 'AAAA';
      await expect(pool.encrypt(bad)).rejects.toThrow(/65 bytes/);
      expect(pool.replaced).toBe(0);
      await expect(pool.close()).resolves.toBeUndefined();
      await expect(pool.encrypt(job())).rejects.toBeInstanceOf(EncryptionUnavailable);
    } finally {
      await pool.close();
    }
  });
});
