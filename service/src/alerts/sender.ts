/**
 * Sends the chosen alerts as Web Push messages: each encrypted for its subscription and signed with the
 * service's VAPID key by the web-push library, posted with a bounded number on their way at once.
 * A push service's 404 or 410 means the subscription is gone; its 429 and 5xx (and a lost connection)
 * are tried again after its Retry-After, or a growing pause, three tries in all.
 */
import http from 'node:http';
import https from 'node:https';
import { getVapidHeaders } from 'web-push';
import { EncryptPool, type Encrypted } from './encryptPool';
import { guardedLookup, mayConnect } from './endpoint';
import type { AlertSettings } from './settings';
import { topicOf, type ChosenAlert } from './store';
import { fuelProduct, type FuelKey } from '../products';

/** How long a message may wait at its push service: a price is news for half a day. */
export const MESSAGE_TTL_S = 12 * 3600;
export const MAX_TRIES = 3;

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
  /** One request, from its start to its answer. */
  timeoutMs?: number;
  /** A push service asking for a longer pause than this is not tried again in this run. */
  maxRetryAfterMs?: number;
  /** The first pause when the push service names none; it doubles with each try. */
  backoffMs?: number;
  /** Nothing is started after this much time; what is left counts as failed. */
  deadlineMs?: number;
  log?: (line: string) => void;
}

export interface SendResult {
  sent: number;
  failed: number;
  /** Endpoints the push services said are gone. */
  gone: Set<string>;
}

const sleeping = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
}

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

export async function sendAlerts(alerts: readonly ChosenAlert[], options: SendOptions): Promise<SendResult> {
  const { settings } = options;
  const sleep = options.sleep ?? sleeping;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxRetryAfterMs = options.maxRetryAfterMs ?? 60_000;
  const backoffMs = options.backoffMs ?? 1000;
  const deadline = Date.now() + (options.deadlineMs ?? 15 * 60_000);
  const log = options.log ?? (() => {});
  const lookup = guardedLookup(settings.allowHttp);
  const agentOptions = { keepAlive: true, maxSockets: settings.concurrency, lookup };
  const agents = { 'http:': new http.Agent(agentOptions), 'https:': new https.Agent(agentOptions) };
  const vapid = new VapidHeaders(settings);
  const result: SendResult = { sent: 0, failed: 0, gone: new Set() };
  const reasons = new Map<string, number>();
  const fail = (reason: string) => {
    result.failed += 1;
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  };

  const encryptor = new EncryptPool(settings.threads);
  const post = (url: URL, details: Encrypted) =>
    new Promise<Answer>((resolve, reject) => {
      const client = url.protocol === 'http:' ? http : https;
      const request = client.request(
        url,
        {
          method: 'POST',
          headers: details.headers,
          agent: agents[url.protocol as 'http:' | 'https:'],
          timeout: timeoutMs,
        },
        (response) => {
          response.resume();
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: response.headers['retry-after'],
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error('no answer in time')));
      request.on('error', reject);
      request.end(details.body);
    });

  async function deliver(alert: ChosenAlert) {
    if (result.gone.has(alert.endpoint)) return;
    const url = new URL(alert.endpoint);
    if (/^[0-9.]+$|:/.test(url.hostname) && !mayConnect(url.hostname, settings.allowHttp))
      return fail('endpoint inside this network');
    let details: Encrypted;
    try {
      details = await encryptor.encrypt({
        subscription: { endpoint: alert.endpoint, keys: { p256dh: alert.p256dh, auth: alert.auth } },
        payload: JSON.stringify(messageOf(alert)),
        options: {
          TTL: MESSAGE_TTL_S,
          topic: topicOf(alert.id),
          // Signed here once per push service rather than by the library for every message.
          headers: { Authorization: vapid.for(url.origin) },
        },
      });
    } catch (error) {
      return fail(`cannot encrypt: ${(error as Error).message}`);
    }
    for (let attempt = 1; ; attempt++) {
      let pause: number;
      try {
        const answer = await post(url, details);
        if (answer.status >= 200 && answer.status < 300) {
          result.sent += 1;
          return;
        }
        if (answer.status === 404 || answer.status === 410) {
          result.gone.add(alert.endpoint);
          return;
        }
        if (answer.status !== 429 && answer.status < 500)
          return fail(`push service answered ${answer.status}`);
        const asked = retryAfterMs(answer.retryAfter);
        if (asked !== null && asked > maxRetryAfterMs)
          return fail(`push service answered ${answer.status}, asking for a pause too long`);
        pause = asked ?? backoffMs * 2 ** (attempt - 1) * (0.5 + Math.random() / 2);
        if (attempt >= MAX_TRIES) return fail(`push service answered ${answer.status} ${MAX_TRIES} times`);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EPUSHADDRESS') return fail('endpoint inside this network');
        if (attempt >= MAX_TRIES)
          return fail(`push service not reached: ${code ?? (error as Error).message}`);
        pause = backoffMs * 2 ** (attempt - 1) * (0.5 + Math.random() / 2);
      }
      if (Date.now() + pause > deadline) return fail('out of time');
      await sleep(pause);
    }
  }

  let next = 0;
  const worker = async () => {
    while (next < alerts.length) {
      const alert = alerts[next++]!;
      if (Date.now() > deadline) fail('out of time');
      else await deliver(alert);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(settings.concurrency, alerts.length) }, worker));
  } finally {
    agents['http:'].destroy();
    agents['https:'].destroy();
    await encryptor.close();
  }
  for (const [reason, count] of reasons) log(`alerts: ${count} message(s) not sent: ${reason}`);
  return result;
}
