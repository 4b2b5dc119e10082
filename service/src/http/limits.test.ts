/*
 * Tests what the service refuses and what it writes to its log. Tests about connections and
 * time-outs need real sockets, so they listen on a loopback port and talk raw HTTP; the others
 * inject requests and choose the client address freely. Limits are set very low, so that a handful
 * of requests crosses them. Log tests capture the logger's JSON lines in an array and compare them
 * with what was asked.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceOptions } from './app';
import { loggedUrl } from './plugins/app/requestLog';
import { NOW, tinyMonth } from '../testing/fixtures';

const base = '/api/fuel-prices?department=LIMA&province=LIMA';

/**
 * Services that listen are kept here for closing after the test, even a failed one. `splice(0)`
 * empties the list as it reads it, so no service is closed twice.
 */
const started: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close()));
});

/** The service listening on a free loopback port, as `npm start` runs it. */
async function listening(options: Partial<ServiceOptions>) {
  // The options are spread last, so a test can replace the database or the clock as well.
  const app = await buildService({ db: await tinyMonth(), now: () => NOW, ...options });
  started.push(app);
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return port;
}

/** A raw connection that keeps what it receives, and tells once it was closed. */
function rawClient(port: number) {
  const socket: Socket = connect({ host: '127.0.0.1', port });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  // Without a listener, a socket's `error` event is thrown and would end the test run; a reset is
  // expected when the service drops a connection.
  socket.on('error', () => {});
  // Both promises are made together with the socket, so an event that comes before the test awaits
  // it is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const ready = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, ready, closed, received: () => received };
}

describe('connections', () => {
  it('close a connection past the cap per client address, keep the others, and say so once a minute', async () => {
    const lines: { msg: string }[] = [];
    // The cap for the process is far above four connections, so the cap per address is the one
    // reached.
    const port = await listening({
      connections: { perProcess: 100, perAddress: 2 },
      logger: { level: 'info', stream: { write: (line) => void lines.push(JSON.parse(line)) } },
    });
    // All four come from 127.0.0.1. The first two are counted as 1 and 2; the third would be 3,
    // past the cap, and is destroyed without being counted, so the fourth would be 3 again.
    const clients = [rawClient(port), rawClient(port), rawClient(port), rawClient(port)];
    // Refused connections get this far too: the kernel completes the handshake before the service
    // sees the socket and destroys it.
    await Promise.all(clients.map((c) => c.ready));
    await Promise.all([clients[2]!.closed, clients[3]!.closed]);
    // Two connections were refused but the line says one: the first refusal is logged at once, the
    // second is just counted until a minute has passed.
    expect(lines.map((line) => line.msg).filter((msg) => /refused/.test(msg))).toEqual([
      'the cap of 2 open connections from one address (NAFTEO_MAX_CONNECTIONS_PER_ADDRESS) was reached: 1 connection refused',
    ]);
    clients[0]!.socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n`);
    await expect.poll(() => clients[0]!.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const client of clients) client.socket.destroy();
  });

  it('answer headers that do not arrive in time with 408 and our headers, and close', async () => {
    // With 300 ms for the headers, Node checks every 100 ms (a quarter would be 75, raised to the
    // minimum). The idle time-out is kept far longer, so that it cannot close the connection
    // first.
    const port = await listening({
      timeouts: { headersMs: 300, requestMs: 300, idleMs: 5000, keepAliveMs: 5000 },
    });
    const client = rawClient(port);
    await client.ready;
    // The last header has no line end, so the headers stay unfinished however many bytes follow.
    client.socket.write(`GET ${base} HTTP/1.1\r\nHost: x\r\nX-Slow: `);
    // The client goes on sending for as long as the connection is open: only the service closes it.
    const drip = setInterval(() => client.socket.write('x'), 50);
    await client.closed;
    clearInterval(drip);
    const answer = client.received();
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Node's own 408 would lack this header and the JSON body; they show that the answer came from
    // the service's handler.
    expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/);
    expect(answer).toMatch(/\r\n\r\n\{"error":"La petición tardó demasiado en llegar"\}$/);
  });

  // No row sends a byte of body: the header that announces one has to be enough for the refusal.
  it.each([
    ['a POST that announces a body and sends none', 'POST /api/fuel-prices', 'Content-Length: 1000000'],
    ['a GET with a body', `GET ${base}&district=ALFA`, 'Content-Length: 10'],
    ['a chunked body', 'PUT /', 'Transfer-Encoding: chunked'],
  ])('refuse %s at once and close the connection', async (_name, line, header) => {
    const port = await listening({});
    const client = rawClient(port);
    await client.ready;
    client.socket.write(`${line} HTTP/1.1\r\nHost: x\r\n${header}\r\n\r\n`);
    // Closed with a 413 before any body came: a service that waited for the body would answer 408 at
    // its time-out, or not at all.
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 413/);
    expect(client.received()).toMatch(/no recibe contenido/);
  });
});

describe('bodies', () => {
  it('reach only a route that takes one, within its limit', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW });
    // Routes are added before the first `inject`, which makes Fastify ready; after that it takes
    // no more routes.
    app.post('/eco', { config: { takesBody: true }, bodyLimit: 64 }, async (request) => ({
      got: request.body,
    }));
    app.post('/sin-cuerpo', async () => ({ ok: true }));
    const post = (url: string, body: string) =>
      app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/json' } });
    const small = await post('/eco', '{"a":1}');
    expect([small.statusCode, small.json()]).toEqual([200, { got: { a: 1 } }]);
    // The JSON is 108 bytes long (100 letters and 8 around them), over the route's 64; the small
    // one above has 7.
    const large = await post('/eco', JSON.stringify({ a: 'x'.repeat(100) }));
    expect(large.statusCode).toBe(413);
    expect(large.headers['cache-control']).toBe('no-store');
    expect(large.json()).toEqual({ error: expect.any(String) });
    // The same 7 bytes that `/eco` accepted: here the route is refused a body of any size. The
    // status is 413 in both cases, so the message tells them apart.
    const refused = await post('/sin-cuerpo', '{"a":1}');
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error).toMatch(/no recibe contenido/);
  });
});

describe('the rate limit', () => {
  it('answers 429 with Retry-After past the requests a client address may make in a minute', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW, rateLimit: 3 });
    // `inject` opens no connection; `remoteAddress` sets the peer address that the service sees.
    const from = (remoteAddress: string, url = `${base}&district=ALFA`) => app.inject({ url, remoteAddress });
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).statusCode).toBe(200);
    const refused = await from('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json().error).toMatch(
      /^Demasiadas consultas desde tu conexión: vuelve a intentar en \d+ s$/,
    );
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    // Unknown paths count too, and another address has its own allowance.
    expect((await from('10.0.0.1', '/nada')).statusCode).toBe(429);
    expect((await from('10.0.0.2')).statusCode).toBe(200);
  });

  it('counts the forwarded client behind a trusted proxy, and the peer otherwise', async () => {
    const ask = async (trustProxy: boolean, client: string) =>
      (
        await app(trustProxy).then((service) =>
          service.inject({
            url: `${base}&district=ALFA`,
            remoteAddress: '10.0.0.9',
            headers: { 'x-forwarded-for': client },
          }),
        )
      ).statusCode;
    // One service for each setting, kept between calls: a new one would start counting from zero
    // and never refuse.
    const services = new Map<boolean, FastifyInstance>();
    const app = async (trustProxy: boolean) => {
      if (!services.has(trustProxy))
        services.set(
          trustProxy,
          await buildService({ db: await tinyMonth(), now: () => NOW, rateLimit: 1, trustProxy }),
        );
      return services.get(trustProxy)!;
    };
    expect([await ask(true, '1.1.1.1'), await ask(true, '2.2.2.2'), await ask(true, '1.1.1.1')]).toEqual([
      200, 200, 429,
    ]);
    expect([await ask(false, '1.1.1.1'), await ask(false, '2.2.2.2')]).toEqual([200, 429]);
  });
});

describe('OPTIONS requests', () => {
  // A preflight needs both headers; the cases further down leave out one or both and get a 400.
  const preflight = {
    origin: 'capacitor://localhost',
    'access-control-request-method': 'GET',
  };

  it('count against the rate limit like any request, preflights included', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW, rateLimit: 3 });
    const ask = (method: 'GET' | 'OPTIONS') =>
      app.inject({ method, url: `${base}&district=ALFA`, remoteAddress: '10.0.0.1', headers: preflight });
    const first = await ask('OPTIONS');
    expect(first.statusCode).toBe(204);
    expect(first.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Two preflights and one GET use up the three requests, so the loop below finds both methods
    // refused.
    expect([(await ask('OPTIONS')).statusCode, (await ask('GET')).statusCode]).toEqual([204, 200]);
    for (const method of ['OPTIONS', 'GET'] as const) {
      const refused = await ask(method);
      expect(refused.statusCode, method).toBe(429);
      expect(refused.headers['cache-control']).toBe('no-store');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().error).toMatch(/^Demasiadas consultas/);
    }
  });

  it.each([
    ['no CORS headers at all', {}],
    ['an Origin alone', { origin: 'capacitor://localhost' }],
    ['a method asked for without an Origin', { 'access-control-request-method': 'GET' }],
  ])('with %s get the JSON error, kept by no cache', async (_, headers) => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW });
    const response = await app.inject({ method: 'OPTIONS', url: `${base}&district=ALFA`, headers });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.json().error).toMatch(/OPTIONS/);
  });
});

describe('the log', () => {
  async function logged(options: Partial<ServiceOptions>, urls: string[]) {
    // The caller gets this same array, so lines logged after the return, such as a later summary,
    // show up in it too.
    const lines: Record<string, unknown>[] = [];
    const app = await buildService({
      db: await tinyMonth(),
      now: () => NOW,
      logger: { level: 'info', stream: { write: (line) => void lines.push(JSON.parse(line)) } },
      ...options,
    });
    // One request at a time, from an address the tests can look for in the log.
    for (const url of urls) await app.inject({ url, remoteAddress: '203.0.113.7' });
    return { app, lines };
  }

  it('writes no line per request, only a periodic summary', async () => {
    // The summary's interval runs when the test says: however long the requests take, they are in one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The fake interval functions are global to the process, so `finally` restores them even when
    // an expectation fails.
    try {
      const { app, lines } = await logged({ log: { summaryEveryMs: 60_000 } }, [
        `${base}&district=ALFA`,
        `${base}&limit=0`,
        '/nada',
      ]);
      expect(lines).toEqual([]);
      vi.advanceTimersByTime(60_000);
      expect(lines).toHaveLength(1);
      // The unknown path and `limit=0` make up the two 4xx; the one successful answer is the one
      // entry in the cache. Level 30 is pino's `info`.
      expect(lines[0]).toMatchObject({
        level: 30,
        requests: 3,
        status: { '2xx': 1, '4xx': 2 },
        cache: { entries: 1 },
      });
      // Closed while the timers are still fake, so that an interval made by the fake functions is
      // cleared by them too.
      await app.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows slow requests with positions rounded and no client address, unless asked for them', async () => {
    const url = `${base}&lat=-12.046374&lng=-77.042793&radius=5`;
    // A threshold of 0 ms makes any request count as slow.
    const hidden = await logged({ log: { slowMs: 0 } }, [url]);
    const slow = hidden.lines.find((line) => line.msg === 'slow request')!;
    expect(slow).toMatchObject({ level: 40, url: `${base}&lat=-12.05&lng=-77.04&radius=5`, status: 200 });
    // Looks through all the lines, so that neither the address nor the full digits slip out in
    // another one.
    expect(JSON.stringify(hidden.lines)).not.toMatch(/203\.0\.113\.7|046374/);
    const shown = await logged({ log: { slowMs: 0, precise: true } }, [url]);
    expect(shown.lines.find((line) => line.msg === 'slow request')).toMatchObject({
      url,
      client: '203.0.113.7',
    });
  });

  // Positions get two decimals even when they had none (5 becomes 5.00). `flat` ends in `lat` but
  // is another parameter and stays as it is. The long URL is cut to 300 characters, the 5 of
  // `/x?d=` and 295 letters, before the ellipsis.
  it.each([
    ['/x?lat=-12.046374&lng=-77.042793', '/x?lat=-12.05&lng=-77.04'],
    ['/x?lng=5&lat=0.004', '/x?lng=5.00&lat=0.00'],
    ['/x?flat=-12.046374', '/x?flat=-12.046374'],
    [`/x?d=${'y'.repeat(400)}`, `/x?d=${'y'.repeat(295)}…`],
  ])('logs %s as %s', (url, shown) => {
    expect(loggedUrl(url, false)).toBe(shown);
  });
});
