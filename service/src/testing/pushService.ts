/**
 * A push service on loopback for the tests and the benchmark, doing what a real one does with what the
 * service sends: it checks the VAPID token (ES256, signed by the key it names, `aud` the endpoint's
 * origin, `exp` within 24 hours) and decrypts each message (aes128gcm) with its subscription's keys, as
 * the browser would. Answers are 201 unless a test says otherwise.
 */
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import type { ChosenAlert } from '../alerts/store';

export interface PushedMessage {
  subscription: string;
  payload: unknown;
  ttl: number;
  topic: string | undefined;
  urgency: string | undefined;
  at: number;
}

export interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * A message as the outbox gives it to the sender: Grifo Primavera's (S1) Regular, down from S/ 15.49 to
 * S/ 15.29, never tried, with an id of its own. Its endpoint and keys are placeholders that no push
 * service takes: a test that sends gives a subscription's (`{ endpoint, ...keys }`) in `over`.
 */
export function chosenAlert(over: Partial<ChosenAlert> = {}): ChosenAlert {
  return {
    id: randomBytes(16).toString('base64url'),
    endpoint: 'https://push.example/1',
    p256dh: 'k',
    auth: 's',
    station: 'S1',
    stationName: 'Grifo Primavera',
    fuel: 'regular',
    price: 15.29,
    previous: 15.49,
    tries: 0,
    ...over,
  };
}

/**
 * What the fake answers a well-formed push with: a status and headers, after `delayMs`; or as a hostile
 * push service would: `silent` takes the push and never answers, `trickle` sends the status and then
 * one byte of body every so many milliseconds, never ending.
 */
export type Responder = (
  subscription: string,
  attempt: number,
) => {
  status: number;
  headers?: Record<string, string>;
  delayMs?: number;
  silent?: boolean;
  trickleMs?: number;
};

interface Held {
  ecdh: ECDH;
  auth: Buffer;
  attempts: number;
}

export class FakePushService {
  readonly received: PushedMessage[] = [];
  /** Pushes refused as a real push service would refuse them, with the reason. */
  readonly refused: string[] = [];
  /** Every push request that arrived, good or bad. */
  requests = 0;
  /** Push requests being answered now, and the most there were at once. */
  inFlight = 0;
  mostInFlight = 0;
  respond: Responder = () => ({ status: 201 });
  private readonly subscriptions = new Map<string, Held>();
  private server: http.Server | null = null;
  private origin = '';

  constructor(
    /** The service's public key, base64url: the only one whose tokens are taken. */
    private readonly vapidPublicKey: string,
    private readonly options: { decrypt?: boolean } = {},
  ) {}

  async start(port = 0): Promise<this> {
    this.server = http.createServer((request, response) => this.handle(request, response));
    this.server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    const { port: bound } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${bound}`;
    return this;
  }

  /** A new browser subscription on this push service. */
  subscribe(): FakeSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return this.adopt(randomBytes(12).toString('base64url'), ecdh.getPrivateKey(), randomBytes(16));
  }

  /** A subscription whose keys were made elsewhere (the benchmark shares them among several of these). */
  adopt(id: string, privateKey: Buffer, auth: Buffer): FakeSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    this.subscriptions.set(id, { ecdh, auth, attempts: 0 });
    return {
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  messagesFor(endpoint: string): unknown[] {
    const id = endpoint.split('/').pop();
    return this.received.filter((m) => m.subscription === id).map((m) => m.payload);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const chunks: Buffer[] = [];
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    response.on('close', () => (this.inFlight -= 1));
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      this.requests += 1;
      const answer = (status: number, why?: string, headers: Record<string, string> = {}) => {
        if (why) this.refused.push(why);
        response.writeHead(status, headers).end();
      };
      const match = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '');
      const held = match ? this.subscriptions.get(match[1]!) : undefined;
      if (request.method !== 'POST' || !match || !held) return answer(404, 'no such subscription');
      const problem = this.checkToken(request.headers.authorization);
      if (problem) return answer(403, problem);
      const ttl = Number(request.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) return answer(400, 'TTL missing');
      if (request.headers['content-encoding'] !== 'aes128gcm') return answer(415, 'not aes128gcm');
      const body = Buffer.concat(chunks);
      let payload: unknown = null;
      if (this.options.decrypt !== false) {
        try {
          const plain = decrypt(body, { version: 'aes128gcm', privateKey: held.ecdh, authSecret: held.auth });
          payload = JSON.parse(plain.toString('utf8'));
        } catch (error) {
          return answer(400, `cannot decrypt: ${(error as Error).message}`);
        }
      }
      held.attempts += 1;
      const { status, headers, delayMs, silent, trickleMs } = this.respond(match[1]!, held.attempts);
      if (silent) return;
      if (status >= 200 && status < 300) {
        const topic = request.headers.topic;
        this.received.push({
          subscription: match[1]!,
          payload,
          ttl,
          topic: typeof topic === 'string' ? topic : undefined,
          urgency: typeof request.headers.urgency === 'string' ? request.headers.urgency : undefined,
          at: Date.now(),
        });
      }
      if (status === 404 || status === 410) this.subscriptions.delete(match[1]!);
      if (trickleMs !== undefined) {
        // The status at once, then the body a byte at a time.
        response.writeHead(status, headers).flushHeaders();
        const drip = setInterval(() => response.write('.'), trickleMs);
        response.on('close', () => clearInterval(drip));
        return;
      }
      if (delayMs === undefined) return answer(status, undefined, headers);
      const later = setTimeout(() => answer(status, undefined, headers), delayMs);
      response.on('close', () => clearTimeout(later));
    });
  }

  /** Why a VAPID authorization is refused, or null (RFC 8292: "vapid t=JWT, k=KEY"). */
  private checkToken(header: string | undefined): string | null {
    const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
    if (!found) return 'no VAPID authorization';
    const [, token, key] = found;
    if (key !== this.vapidPublicKey) return 'VAPID key is not the service’s';
    const parts = token!.split('.');
    if (parts.length !== 3) return 'token is not a JWT';
    const [head, claims, signature] = parts as [string, string, string];
    let header_: { alg?: string };
    let body: { aud?: string; exp?: number; sub?: string };
    try {
      header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
      body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as typeof body;
    } catch {
      return 'token is not JSON';
    }
    if (header_.alg !== 'ES256') return `token signed with ${header_.alg}, not ES256`;
    const point = Buffer.from(key, 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return 'token signature does not verify';
    if (body.aud !== this.origin) return `token audience ${body.aud} is not ${this.origin}`;
    const now = Date.now() / 1000;
    if (typeof body.exp !== 'number' || body.exp <= now || body.exp > now + 24 * 3600)
      return 'token expiry is not within 24 hours';
    if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) return 'token has no contact';
    return null;
  }
}
