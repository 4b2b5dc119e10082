/**
 * Sends the chosen alerts as Web Push messages: each encrypted for its subscription and signed with the
 * service's VAPID key by the web-push library, posted with a bounded number on their way at once and a
 * few of them per push service.
 *
 * What each push service answers decides a message's outcome: 2xx sent; 404 or 410, the subscription
 * is gone; 403, a name that does not resolve or an address inside this network, the subscription is
 * refused (removed once that keeps happening); other 4xx, the message failed; 429, 5xx or a lost
 * connection are tried again after Retry-After or a growing pause, and no answer in time at the next
 * run, three tries in all. No push service can hold a run: each request has one time limit that
 * includes its whole answer; push services that have not answered in time yet share half the slots;
 * one that keeps not answering is set aside for the rest of the run; and the run's deadline ends what
 * is still on its way. What was not tried to the end is kept for the next run.
 */
import { setMaxListeners } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { getVapidHeaders } from 'web-push';
import { EncryptionUnavailable, EncryptPool, type EncryptPoolOptions, type Encrypted } from './encryptPool';
import { guardedLookup, mayConnect } from './endpoint';
import type { AlertSettings } from './settings';
import { topicOf, type ChosenAlert, type Outcome } from './store';
import { fuelProduct, type FuelKey } from '../products';

export type { Outcome };

/** How long a message may wait at its push service: a price is news for half a day. */
export const MESSAGE_TTL_S = 12 * 3600;
/** Tries of one message, over every run that tried it. */
export const MAX_TRIES = 3;
/** Time-outs in a row, with no answer between them, after which a push service is set aside for the run. */
export const HOST_TIMEOUTS = 3;

export interface AlertMessage {
  title: string;
  body: string;
  station: string;
  fuel: FuelKey;
  price: number;
  previous: number;
  url: string;
}

export function messageOf(alert: ChosenAlert): AlertMessage {
  const { label, unit } = fuelProduct(alert.fuel);
  return {
    title: `Bajó ${label} en ${alert.stationName}`,
    body: `S/ ${alert.price.toFixed(2)} por ${unit} (antes S/ ${alert.previous.toFixed(2)})`,
    station: alert.station,
    fuel: alert.fuel,
    price: alert.price,
    previous: alert.previous,
    url: `/?station=${encodeURIComponent(alert.station)}&fuel=${alert.fuel}`,
  };
}

export interface SendOptions {
  settings: AlertSettings & { subject: string };
  /** Waits between tries (tests replace it). */
  sleep?: (ms: number) => Promise<void>;
  /** One request, from its start to the last byte of its answer; by default the settings'. */
  timeoutMs?: number;
  /** A push service asking for a longer pause than this is not tried again in this run. */
  maxRetryAfterMs?: number;
  /** The first pause when the push service names none; it doubles with each try. */
  backoffMs?: number;
  /** The run ends after this much time, requests on their way included; by default the settings'. */
  deadlineMs?: number;
  /** Ends the run at once, as a stopped process would: what is unfinished is told nothing about. */
  signal?: AbortSignal;
  /** Each message's outcome as soon as it is known. */
  onOutcome?: (alert: ChosenAlert, outcome: Outcome) => void;
  /** The encryption threads' options (the tests' faults). */
  pool?: EncryptPoolOptions;
  log?: (line: string) => void;
}

export interface SendResult {
  sent: number;
  /** Messages given up, or refused with their subscription. */
  failed: number;
  /** Messages left for the next run. */
  kept: number;
  /** Endpoints the push services said are gone. */
  gone: Set<string>;
  /** Endpoints the push services refuse for good, with the reason. */
  refused: Map<string, string>;
}

/** A pause that ends early when the run ends, leaving no timer behind. */
const sleeping = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

/** Retry-After in milliseconds: a number of seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now = Date.now()): number | null {
  if (header === undefined) return null;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

interface Answer {
  status: number;
  retryAfter?: string;
  /** The status came, the rest of the answer did not within the time limit. */
  slow?: boolean;
}

class TimedOut extends Error {
  constructor(ms: number) {
    super(`no whole answer in ${ms} ms`);
  }
}
class Stopped extends Error {}

/** VAPID headers per push service origin, signed once and used until an hour before they expire. */
class VapidHeaders {
  private readonly byAudience = new Map<string, { authorization: string; renewAt: number }>();
  constructor(private readonly settings: AlertSettings & { subject: string }) {}

  for(audience: string): string {
    const now = Date.now();
    const held = this.byAudience.get(audience);
    if (held && held.renewAt > now) return held.authorization;
    const expiresS = Math.floor(now / 1000) + 12 * 3600;
    const { Authorization } = getVapidHeaders(
      audience,
      this.settings.subject,
      this.settings.keys.publicKey,
      this.settings.keys.privateKey,
      'aes128gcm',
      expiresS,
    );
    this.byAudience.set(audience, { authorization: Authorization, renewAt: (expiresS - 3600) * 1000 });
    return Authorization;
  }
}

/** One push service (an origin) in a run: its messages waiting, its requests on their way, its time-outs. */
interface Host {
  origin: string;
  waiting: ChosenAlert[];
  active: number;
  timeoutsInARow: number;
  setAside: boolean;
  /** It has answered in time in this run. */
  proven: boolean;
}

/** Errors of a request that say the subscription's address can never be reached. */
const REFUSED_CODES: Record<string, string> = {
  EPUSHADDRESS: 'endpoint inside this network',
  ENOTFOUND: 'the push service’s name does not resolve',
};

export async function sendAlerts(alerts: readonly ChosenAlert[], options: SendOptions): Promise<SendResult> {
  const { settings } = options;
  const timeoutMs = options.timeoutMs ?? settings.timeoutMs;
  const maxRetryAfterMs = options.maxRetryAfterMs ?? 60_000;
  const backoffMs = options.backoffMs ?? 1000;
  const deadline = Date.now() + (options.deadlineMs ?? settings.deadlineMs);
  const log = options.log ?? (() => {});
  const lookup = guardedLookup(settings.allowHttp);
  // The agents never queue a request: no more go to one push service at once than it has sockets.
  const agentOptions = { keepAlive: true, maxSockets: settings.perHost, lookup };
  const agents = { 'http:': new http.Agent(agentOptions), 'https:': new https.Agent(agentOptions) };
  const vapid = new VapidHeaders(settings);
  const result: SendResult = { sent: 0, failed: 0, kept: 0, gone: new Set(), refused: new Map() };
  const reasons = new Map<string, number>();
  const keptReasons = new Map<string, number>();
  const count = (map: Map<string, number>, reason: string) => map.set(reason, (map.get(reason) ?? 0) + 1);

  // Ends everything on its way: at the deadline, or when the caller stops the run.
  const run = new AbortController();
  // Every request and pause on its way listens to it.
  setMaxListeners(Infinity, run.signal);
  let ending: 'out of time' | 'stopped' | null = null;
  const end = (why: 'out of time' | 'stopped') => {
    if (ending) return;
    ending = why;
    run.abort();
  };
  const deadlineTimer = setTimeout(() => end('out of time'), Math.max(0, deadline - Date.now()));
  const onStop = () => end('stopped');
  if (options.signal?.aborted) end('stopped');
  options.signal?.addEventListener('abort', onStop);

  const settle = (alert: ChosenAlert, outcome: Outcome) => {
    if (ending === 'stopped') return;
    if (outcome.kind === 'sent') result.sent += 1;
    else if (outcome.kind === 'gone') result.gone.add(alert.endpoint);
    else if (outcome.kind === 'refused') {
      result.failed += 1;
      result.refused.set(alert.endpoint, outcome.reason ?? 'refused');
      count(reasons, outcome.reason ?? 'refused');
    } else if (outcome.kind === 'failed') {
      result.failed += 1;
      count(reasons, outcome.reason ?? 'failed');
    } else {
      result.kept += 1;
      count(keptReasons, outcome.reason ?? 'kept');
    }
    options.onOutcome?.(alert, outcome);
  };

  const encryptor = new EncryptPool(settings.threads, options.pool);
  // Work that cannot be ended from here (a thread's encryption) is no longer waited for once the run ends.
  const ended = new Promise<never>((_resolve, reject) =>
    run.signal.addEventListener('abort', () => reject(new Stopped())),
  );
  ended.catch(() => {});
  const untilEnd = <T>(work: Promise<T>): Promise<T> => {
    work.catch(() => {});
    return Promise.race([work, ended]);
  };
  const post = (url: URL, details: Encrypted) =>
    new Promise<Answer>((resolve, reject) => {
      const client = url.protocol === 'http:' ? http : https;
      let answer: Answer | null = null;
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        run.signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const request = client.request(url, {
        method: 'POST',
        headers: details.headers,
        agent: agents[url.protocol as 'http:' | 'https:'],
      });
      // One limit for the whole exchange: connecting, sending, and the answer to its last byte.
      const timer = setTimeout(() => {
        finish(() => (answer ? resolve({ ...answer, slow: true }) : reject(new TimedOut(timeoutMs))));
        request.destroy();
      }, timeoutMs);
      const onAbort = () => {
        finish(() => reject(new Stopped()));
        request.destroy();
      };
      run.signal.addEventListener('abort', onAbort);
      request.on('response', (response) => {
        answer = { status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] };
        response.on('error', () => {});
        response.on('end', () => finish(() => resolve(answer!)));
        response.resume();
      });
      request.on('error', (error) => finish(() => reject(error)));
      request.end(details.body);
    });

  async function deliver(alert: ChosenAlert, host: Host): Promise<void> {
    const url = new URL(alert.endpoint);
    if (/^[0-9.]+$|:/.test(url.hostname) && !mayConnect(url.hostname, settings.allowHttp))
      return settle(alert, { kind: 'refused', tries: alert.tries, reason: REFUSED_CODES.EPUSHADDRESS });
    let details: Encrypted | null = null;
    for (let tries = alert.tries + 1; ; tries++) {
      const gone = result.gone.has(alert.endpoint)
        ? 'gone'
        : result.refused.has(alert.endpoint)
          ? 'refused'
          : null;
      if (gone)
        return settle(alert, { kind: gone, tries: tries - 1, reason: result.refused.get(alert.endpoint) });
      if (host.setAside)
        return settle(alert, { kind: 'kept', tries: tries - 1, reason: 'its push service was set aside' });
      let pause: number | null = null;
      let why = '';
      try {
        details ??= await untilEnd(
          encryptor.encrypt({
            subscription: { endpoint: alert.endpoint, keys: { p256dh: alert.p256dh, auth: alert.auth } },
            payload: JSON.stringify(messageOf(alert)),
            options: {
              TTL: MESSAGE_TTL_S,
              topic: topicOf(alert.id),
              // Signed here once per push service rather than by the library for every message.
              headers: { Authorization: vapid.for(url.origin) },
            },
          }),
        );
        const answer = await post(url, details);
        // A status that came without the rest of its answer in time counts as a time-out of its push service.
        if (!answer.slow) {
          host.timeoutsInARow = 0;
          host.proven = true;
        } else if (++host.timeoutsInARow >= HOST_TIMEOUTS && !host.setAside) setAside(host);
        const { status } = answer;
        if (status >= 200 && status < 300) return settle(alert, { kind: 'sent', tries });
        if (status === 404 || status === 410) return settle(alert, { kind: 'gone', tries });
        if (status === 403)
          return settle(alert, { kind: 'refused', tries, reason: 'push service answered 403' });
        why = `push service answered ${status}`;
        if (status !== 429 && status < 500) return settle(alert, { kind: 'failed', tries, reason: why });
        const asked = retryAfterMs(answer.retryAfter);
        if (asked !== null && asked > maxRetryAfterMs)
          return settle(alert, { kind: 'failed', tries, reason: `${why}, asking for a pause too long` });
        pause = asked;
      } catch (error) {
        if (error instanceof Stopped) {
          // Ended on its way: not known to have arrived, so kept, and this try not counted.
          return settle(alert, { kind: 'kept', tries: tries - 1, reason: 'out of time' });
        }
        if (error instanceof TimedOut) {
          host.timeoutsInARow += 1;
          if (host.timeoutsInARow >= HOST_TIMEOUTS && !host.setAside) setAside(host);
          // What did not answer in its time is unlikely to a moment later: the next run tries again.
          const reason = 'push service did not answer in time';
          return settle(
            alert,
            tries >= MAX_TRIES
              ? { kind: 'failed', tries, reason: `${reason}, ${MAX_TRIES} tries` }
              : { kind: 'kept', tries, reason },
          );
        } else if (!(error instanceof EncryptionUnavailable) && details === null) {
          // The message itself cannot be encrypted (its keys): no try will do better.
          return settle(alert, {
            kind: 'failed',
            tries,
            reason: `cannot encrypt: ${(error as Error).message}`,
          });
        } else {
          const code = (error as NodeJS.ErrnoException).code;
          if (code && REFUSED_CODES[code])
            return settle(alert, { kind: 'refused', tries, reason: REFUSED_CODES[code] });
          why =
            error instanceof EncryptionUnavailable
              ? `cannot encrypt: ${error.message}`
              : `push service not reached: ${code ?? (error as Error).message}`;
        }
      }
      if (tries >= MAX_TRIES)
        return settle(alert, { kind: 'failed', tries, reason: `${why}, ${MAX_TRIES} tries` });
      pause ??= backoffMs * 2 ** (tries - 1) * (0.5 + Math.random() / 2);
      if (ending || Date.now() + pause > deadline)
        return settle(alert, { kind: 'kept', tries, reason: 'out of time' });
      await (options.sleep ? options.sleep(pause) : sleeping(pause, run.signal));
      if (ending) return settle(alert, { kind: 'kept', tries, reason: 'out of time' });
    }
  }

  // Each push service has its queue; free slots go round them in turn, a few at most to each.
  const hosts = new Map<string, Host>();
  for (const alert of alerts) {
    let origin: string;
    try {
      origin = new URL(alert.endpoint).origin;
    } catch {
      settle(alert, { kind: 'refused', tries: alert.tries, reason: 'endpoint is not an address' });
      continue;
    }
    let host = hosts.get(origin);
    if (!host)
      hosts.set(
        origin,
        (host = { origin, waiting: [], active: 0, timeoutsInARow: 0, setAside: false, proven: false }),
      );
    host.waiting.push(alert);
  }
  function setAside(host: Host) {
    host.setAside = true;
    log(`alerts: a push service did not answer ${HOST_TIMEOUTS} times in a row: set aside for this run`);
    for (const alert of host.waiting.splice(0))
      settle(alert, { kind: 'kept', tries: alert.tries, reason: 'its push service was set aside' });
  }
  // Those with the most messages first: a real push service, holding many subscriptions, proves itself
  // before the few messages of endpoints made to stall a run take the slots.
  const order = [...hosts.values()].sort((a, b) => b.waiting.length - a.waiting.length);
  let turn = 0;
  let active = 0;
  // Push services that have not answered in time yet this run (a new one, or one that never answers)
  // share half the slots: those that answer keep the other half, however many the others are.
  const unprovenSlots = Math.max(1, Math.floor(settings.concurrency / 2));
  let unprovenActive = 0;
  try {
    await new Promise<void>((finished) => {
      const pump = () => {
        if (ending) {
          for (const host of order)
            for (const alert of host.waiting.splice(0))
              settle(alert, { kind: 'kept', tries: alert.tries, reason: 'out of time' });
        }
        while (active < settings.concurrency) {
          let host: Host | undefined;
          for (let looked = 0; looked < order.length && !host; looked++) {
            const candidate = order[turn++ % order.length]!;
            if (
              candidate.waiting.length > 0 &&
              candidate.active < settings.perHost &&
              (candidate.proven || unprovenActive < unprovenSlots)
            )
              host = candidate;
          }
          if (!host) break;
          const alert = host.waiting.shift()!;
          const of = host;
          const unproven = !of.proven;
          active += 1;
          of.active += 1;
          if (unproven) unprovenActive += 1;
          void deliver(alert, of)
            .catch((error: unknown) =>
              settle(alert, { kind: 'failed', tries: alert.tries, reason: (error as Error).message }),
            )
            .finally(() => {
              active -= 1;
              of.active -= 1;
              if (unproven) unprovenActive -= 1;
              pump();
            });
        }
        if (active === 0) finished();
      };
      pump();
    });
  } finally {
    clearTimeout(deadlineTimer);
    options.signal?.removeEventListener('abort', onStop);
    agents['http:'].destroy();
    agents['https:'].destroy();
    await encryptor.close();
  }
  for (const [reason, n] of reasons) log(`alerts: ${n} message(s) not sent: ${reason}`);
  for (const [reason, n] of keptReasons) log(`alerts: ${n} message(s) not sent in this run: ${reason}`);
  return result;
}
