/*
 * Runs the price service and nginx once for all the tests here, both on one temporary folder, and
 * sends real requests through nginx or straight to the service to compare the two. Prices get in
 * by an import into the SQLite file that the service reads, first before it starts and later while
 * it runs. nginx's kept copies and the per-address request counts outlive a test. Tests that need
 * a fresh copy therefore ask with a `limit` of their own, and tests about limits come from
 * loopback addresses of their own. Where nothing else is given, a request comes from 127.0.0.1.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { join } from 'node:path';
import { connect as connectTls, getCiphers } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../service/src/db';
import { importFiles } from '../service/src/import/importer';
import { SNAPSHOT_HEADER, tempDir, writeTemp } from '../service/src/testing/fixtures';
import {
  accessLog,
  freePort,
  get,
  NGINX_CONF,
  startProxy,
  startService,
  type Proxy,
  type RunningService,
} from './testing/proxy';
import { registryTime } from '../service/src/testing/registryTime';

const DISTRICT = '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular';
/**
 * Centred on station P1. These answers are `no-store`, so each such request reaches the service,
 * which the rate limit test relies on.
 */
const RADIUS = '/api/fuel-prices?department=LIMA&province=LIMA&fuel=regular&lat=-12.03&lng=-76.92&radius=5';
/** Per minute and client address, low enough for a test to pass it. */
const SERVICE_RATE_LIMIT = 30;
/** The app's own spelling of a district list and of its favourites' list. */
const APP_DISTRICT =
  '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150&history=none';

/**
 * The numbers 10 to 29. Two digits each, so that `15.${n}` is a price with two decimals: station
 * P10 sells at 15.10, P29 at 15.29.
 */
const OTHERS = Array.from({ length: 20 }, (_, i) => i + 10);

/**
 * Set in `beforeAll`, so they may be read inside hooks and tests but not in a `describe` body,
 * which runs earlier.
 */
let dir = '';
let service: RunningService;
let proxy: Proxy;

/** A snapshot of ATE where station P1 sells Regular at `price`, imported while the service runs. */
async function importPrice(price: string, minutesAgo: number) {
  // One time for all rows. The later import passes a smaller `minutesAgo` (5 after 90), so its
  // prices are the more recent ones.
  const at = registryTime(minutesAgo);
  const files = [
    writeTemp('snapshot.csv', [
      SNAPSHOT_HEADER,
      `P1,Grifo Uno,Av. Uno 1,LIMA,LIMA,ATE,GASOHOL REGULAR,${price},${at}`,
      // Enough others for an answer that the service compresses.
      ...OTHERS.map((n) => `P${n},Grifo ${n},Av. Larga ${n},LIMA,LIMA,ATE,GASOHOL REGULAR,15.${n},${at}`),
    ]),
    writeTemp('stations.csv', [
      'CODIGO_OSINERG,LATITUD,LONGITUD',
      'P1,-12.03,-76.92',
      ...OTHERS.map((n) => `P${n},-12.0${n % 10},-76.9${n % 10}`),
    ]),
  ];
  // A connection of its own to the file in the service's data folder. It is closed even when the
  // import throws, so that no handle on the file stays open beside the running service.
  const db = openDatabase(join(dir, 'nafteo.sqlite'));
  try {
    await importFiles(db, files);
  } finally {
    db.close();
  }
}

/**
 * Gives undefined when P1 is not in the answer, so a comparison with a price fails plainly instead
 * of throwing here.
 */
const priceOf = (body: Buffer) =>
  (JSON.parse(body.toString('utf8')) as { stations: { code: string; price: number }[] }).stations.find(
    (station) => station.code === 'P1',
  )?.price;

// The order matters: the prices are there before the service starts, and nginx needs the port that
// the service got. The 90 seconds leave room for the longest waits of the two helpers, 60 for the
// service and 15 for nginx.
beforeAll(async () => {
  dir = tempDir();
  mkdirSync(join(dir, 'nginx'));
  await importPrice('15.20', 90);
  service = await startService(dir, {
    NAFTEO_TRUST_PROXY: '127.0.0.1',
    NAFTEO_RATE_LIMIT: String(SERVICE_RATE_LIMIT),
  });
  const [http, https] = [await freePort(), await freePort()];
  proxy = await startProxy(join(dir, 'nginx'), { http, https, service: service.port });
}, 90_000);

afterAll(async () => {
  // nginx stops before the service it asks. The `?.` is for a `beforeAll` that failed before it
  // set one of them; the other still has to be stopped.
  await proxy?.stop();
  await service?.stop();
});

describe('nginx in front of the price service', () => {
  it('keeps a district answer (the second request is a hit) and never a radius answer or an error', async () => {
    // The MISS expected below holds because no earlier test has asked for this exact query.
    const first = await get(proxy.https + DISTRICT, proxy.ca);
    const second = await get(proxy.https + DISTRICT, proxy.ca);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(first.headers['x-cache-status']).toBe('MISS');
    expect(second.headers['x-cache-status']).toBe('HIT');
    expect(second.body.equals(first.body)).toBe(true);

    // Asked twice, since only a second request could be answered from a copy. The unknown fuel
    // stands for the errors.
    for (const path of [RADIUS, '/api/fuel-prices?district=ATE&fuel=kerosene']) {
      const answers = [await get(proxy.https + path, proxy.ca), await get(proxy.https + path, proxy.ca)];
      expect(answers[1]!.headers['x-cache-status']).not.toBe('HIT');
      expect(answers[1]!.headers['cache-control']).toBe('no-store');
    }
  });

  it('keeps one copy per encoding the client accepts, however the client spells it', async () => {
    // A query of its own, so that the first answer in each encoding is a MISS.
    const path = `${DISTRICT}&limit=20`;
    const asked = async (acceptEncoding: string) => {
      // `get` neither adds an Accept-Encoding nor unpacks the body, so the answer's
      // Content-Encoding is what nginx sent.
      const answer = await get(proxy.https + path, proxy.ca, {
        headers: { 'accept-encoding': acceptEncoding },
      });
      return [answer.headers['content-encoding'] ?? 'identity', answer.headers['x-cache-status']];
    };
    // Five requests make three copies. The first list settles on br and plain `br` finds that
    // copy; `br;q=0` refuses br, so the fourth request shares the gzip copy of the third; identity
    // has its own.
    expect(await asked('gzip, deflate, br, zstd')).toEqual(['br', 'MISS']);
    expect(await asked('br')).toEqual(['br', 'HIT']);
    expect(await asked('gzip')).toEqual(['gzip', 'MISS']);
    expect(await asked('gzip, br;q=0')).toEqual(['gzip', 'HIT']);
    expect(await asked('identity')).toEqual(['identity', 'MISS']);
    const answer = await get(proxy.https + path, proxy.ca, { headers: { 'accept-encoding': 'br' } });
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  it("passes the service's security headers through unchanged, adds HSTS, and sends http to https", async () => {
    const direct = await get(service.url + DISTRICT, null);
    const proxied = await get(proxy.https + DISTRICT, proxy.ca);
    for (const name of [
      'content-security-policy',
      'x-content-type-options',
      'x-frame-options',
      'referrer-policy',
      'cross-origin-opener-policy',
      'cross-origin-resource-policy',
      'permissions-policy',
      'cache-control',
      'cdn-cache-control',
      'etag',
    ]) {
      // Checked first, because a header absent from both answers would pass the comparison below
      // as equal.
      expect(direct.headers[name], name).toBeTruthy();
      expect(proxied.headers[name], name).toBe(direct.headers[name]);
    }
    expect(direct.headers['strict-transport-security']).toBeUndefined();
    // Eight digits of seconds, such as 31536000 for a year.
    expect(proxied.headers['strict-transport-security']).toMatch(/^max-age=\d{8}; includeSubDomains$/);

    const plain = await get(proxy.http + DISTRICT, null);
    expect(plain.status).toBe(301);
    // The target names no port, so it leads to 443 and not to the test's own port; the header is
    // compared and not followed.
    expect(plain.headers.location).toBe(`https://127.0.0.1${DISTRICT}`);
  });

  it("hands the client's own address to the service's rate limit, whatever the client claims", async () => {
    const radius = (from: string, headers?: Record<string, string>) =>
      get(proxy.https + RADIUS, proxy.ca, { from, headers });
    const statuses: number[] = [];
    // Each of the 35 requests claims another address. If the service believed the claims, it would
    // count 35 clients with one request each and refuse none.
    for (let i = 0; i < SERVICE_RATE_LIMIT + 5; i++)
      statuses.push((await radius('127.0.0.2', { 'x-forwarded-for': `10.0.0.${i}` })).status);
    // With a limit of 30, the first 25 must pass and the 35th must be refused. The five on either
    // side of the limit are left unjudged.
    expect(statuses.slice(0, SERVICE_RATE_LIMIT - 5).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // The service's own answer, not nginx's: the service counted 127.0.0.2, not the proxy.
    const refused = await radius('127.0.0.2');
    expect(refused.status).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect((await radius('127.0.0.3')).status).toBe(200);
  });

  it("refuses a client over nginx's own limit with 429, and serves the others meanwhile", async () => {
    // Sent all at once, because requests sent one after another might stay under nginx's rate.
    const burst = await Promise.all(
      Array.from({ length: 300 }, () => get(proxy.https + DISTRICT, proxy.ca, { from: '127.0.0.4' })),
    );
    const statuses = burst.map((answer) => answer.status);
    expect(statuses).toContain(429);
    expect(statuses).toContain(200);
    // Nothing but these two: neither a 502 from an overrun service nor 503, which nginx gives by
    // default for its limits.
    expect(new Set(statuses)).toEqual(new Set([200, 429]));
    expect((await get(proxy.https + DISTRICT, proxy.ca, { from: '127.0.0.5' })).status).toBe(200);
  });

  it('serves the new prices after an import within the lifetime of its copy and one revalidation', async () => {
    const path = `${DISTRICT}&limit=30`;
    expect(priceOf((await get(proxy.https + path, proxy.ca)).body)).toBe(15.2);
    expect((await get(proxy.https + path, proxy.ca)).headers['x-cache-status']).toBe('HIT');
    // Read from the service directly, so that the test follows the lifetime the service sets. If
    // `s-maxage` is missing, `lifetime` is NaN and the next check fails.
    const { 'cache-control': cacheControl } = (await get(service.url + path, null)).headers;
    const lifetime = Number(/s-maxage=(\d+)/.exec(String(cacheControl))?.[1]);
    expect(lifetime).toBeGreaterThan(0);
    await importPrice('14.90', 5);
    // The service takes the import up within a moment; nginx asks it again once its copy expires.
    await expect.poll(async () => priceOf((await get(service.url + path, null)).body)).toBe(14.9);
    const seen: string[] = [];
    // Undefined until the first answer, so the loop asks at least once. With a lifetime of 60 it
    // would ask at most 70 times, with 69 waits between.
    let price: number | undefined;
    // One request a second, for as many seconds as the copy lives and a few more (counted in requests,
    // so that a slow machine gets more time, never less).
    for (let asked = 0; asked < lifetime + 10 && price !== 14.9; asked++) {
      if (asked > 0) await new Promise((wait) => setTimeout(wait, 1000));
      const answer = await get(proxy.https + path, proxy.ca);
      price = priceOf(answer.body);
      seen.push(String(answer.headers['x-cache-status']));
    }
    expect(price).toBe(14.9);
    // Served from the kept copy until it expired, then refreshed at most one request later.
    expect(seen.filter((status) => status !== 'HIT').length).toBeLessThanOrEqual(2);
  }, 120_000);
});

/** Every file under a folder: the copies nginx keeps. */
function filesUnder(folder: string): string[] {
  // The recursive listing holds folders as well, and names without their path; `parentPath` is the
  // folder each entry lies in.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const cacheStatus = (answer: { headers: Record<string, unknown> }) => answer.headers['x-cache-status'];

describe("nginx's cache keys and what it tells", () => {
  it.each([
    ['none first', ['', 'https://localhost', 'capacitor://localhost'], 40],
    ['capacitor first', ['capacitor://localhost', 'https://localhost', ''], 41],
  ])(
    "answers each app's origin, and pages without one, with their own CORS answer (%s)",
    async (_order, origins, limit) => {
      // The two cases have different limits, 40 and 41, so each order of origins starts without
      // copies.
      const path = `${DISTRICT}&limit=${limit}`;
      const ask = (origin: string) =>
        get(proxy.https + path, proxy.ca, { headers: origin ? { origin } : {} });
      // In the first round every origin must MISS. If the cache key left the origin out, the
      // second origin would already HIT and receive the CORS header of the first. Both orders are
      // run because that mistake shows differently depending on who asks first.
      for (const round of ['MISS', 'HIT'])
        for (const origin of origins) {
          const answer = await ask(origin);
          expect(answer.status).toBe(200);
          expect(cacheStatus(answer), `${origin || 'no origin'}, ${round}`).toBe(round);
          expect(answer.headers['access-control-allow-origin']).toBe(origin || undefined);
          expect(answer.headers.vary).toMatch(/origin/i);
        }
      // An origin the service does not allow gets the answer of pages without one, from its copy.
      const foreign = await ask('https://elsewhere.example');
      expect(cacheStatus(foreign)).toBe('HIT');
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it("keeps one copy per query as the service spells it, whatever the client's spelling", async () => {
    const cache = join(dir, 'nginx', 'cache');
    const first = await get(proxy.https + APP_DISTRICT, proxy.ca);
    expect(first.status).toBe(200);
    // Counted after the app's own spelling is stored. Earlier tests left copies too, so only the
    // difference from this number means anything.
    const copies = filesUnder(cache).length;
    for (const query of [
      'district=ate&fuel=regular&history=none',
      'fuel=regular&history=none&limit=150&district=Ate&junk=1&department=lima&province=LIMA',
      'department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150&history=none&utm_source=x',
    ]) {
      // The service answers another spelling with an X-Accel-Redirect, which nginx follows
      // internally. The client therefore sees a 200, and the copy is looked up under the service's
      // spelling.
      const answer = await get(`${proxy.https}/api/fuel-prices?${query}`, proxy.ca);
      expect([answer.status, cacheStatus(answer)], query).toEqual([200, 'HIT']);
      expect(answer.body.equals(first.body)).toBe(true);
      // Nothing of the way there shows: the headers are those of the answer under the one spelling.
      expect(Object.keys(answer.headers).sort()).toEqual(Object.keys(first.headers).sort());
      // Compared by value, the other headers by name only, since some values may differ between
      // two answers.
      expect(answer.headers['cache-control']).toBe(first.headers['cache-control']);
    }
    const codes = (list: string) => `${proxy.https}/api/fuel-prices?codes=${list}&fuel=regular&history=none`;
    // Out of order on purpose: the sorted list with P10 twice, and the one with encoded commas,
    // must then find this same copy.
    const favourites = await get(codes('P12,P10,P11'), proxy.ca);
    expect([favourites.status, cacheStatus(favourites)]).toEqual([200, 'MISS']);
    for (const list of ['P10,P11,P12,P10', 'P10%2CP11%2CP12']) {
      const again = await get(codes(list), proxy.ca);
      expect([again.status, cacheStatus(again)], list).toEqual([200, 'HIT']);
      expect(again.body.equals(favourites.body)).toBe(true);
    }
    // The list and the favourites: two copies, none for the other spellings.
    expect(filesUnder(cache).length).toBe(copies + 1);
    // The path the service sends nginx to is nginx's own.
    expect((await get(`${proxy.https}/_nafteo/fuel-prices?district=ATE`, proxy.ca)).status).toBe(404);
  });

  it('tells the public neither its version nor the state of its cache, and logs no position', async () => {
    const other = { from: '127.0.0.8' };
    const answer = await get(proxy.https + DISTRICT, proxy.ca, other);
    expect(answer.status).toBe(200);
    expect(answer.headers['x-cache-status']).toBeUndefined();
    expect(answer.headers.server).toBe('nginx');
    const own = await get(`${proxy.https}/_nafteo/fuel-prices`, proxy.ca, other);
    expect([own.status, own.headers.server]).toEqual([404, 'nginx']);
    // nginx's own error page must not carry the version either, not just the header.
    expect(own.body.toString()).not.toMatch(/nginx\//);

    const near = await get(
      `${proxy.https}/api/fuel-prices?fuel=regular&lat=-12.04567&lng=-76.91234&radius=5&history=none`,
      proxy.ca,
      other,
    );
    expect(near.status).toBe(200);
    const lines = readFileSync(accessLog(join(dir, 'nginx')), 'utf8')
      .trim()
      .split('\n');
    // The path is logged without its query, which is where a position would be.
    expect(lines.at(-1)).toMatch(
      /^127\.0\.0\.8 \[.*\] "GET \/api\/fuel-prices HTTP\/1\.1" 200 \d+ [\d.]+ cache=/,
    );
    // Looks through the whole log, so the radius requests of earlier tests are covered by `lat=`
    // and `lng=` as well.
    expect(lines.join('\n')).not.toMatch(/12\.04|76\.91|lat=|lng=/);
  });

  it('speaks TLS 1.2 with authenticated encryption only', async () => {
    const port = Number(new URL(proxy.https).port);
    const handshake = (cipher: string) =>
      new Promise<boolean>((resolve) => {
        // Held to TLS 1.2, because `ciphers` with such names does not restrict TLS 1.3: a
        // handshake could succeed there and count every suite as taken.
        const socket = connectTls({
          host: '127.0.0.1',
          port,
          ca: proxy.ca,
          maxVersion: 'TLSv1.2',
          ciphers: cipher,
        });
        socket.on('secureConnect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
    // OpenSSL's TLS 1.2 suites as Node names them (the TLS 1.3 ones start with "tls_").
    const suites = getCiphers().filter((name) => !name.startsWith('tls_'));
    const taken: string[] = [];
    // One suite per handshake, so success means that nginx accepts that very suite. Node lists the
    // names in lower case, OpenSSL writes them in upper case.
    for (const suite of suites) if (await handshake(suite.toUpperCase())) taken.push(suite);
    // Without this, a server that took no suite at all would pass the next check with an empty
    // list.
    expect(taken.length).toBeGreaterThan(0);
    // `ecdhe-ecdsa-aes128-gcm-sha256` passes; `ecdhe-ecdsa-aes128-sha256` has neither GCM nor
    // ChaCha20 and would be listed in the failure.
    expect(taken.filter((suite) => !/^ecdhe-.*(gcm|chacha20-poly1305)/.test(suite))).toEqual([]);
  });

  // Read while the tests are being collected, since the test below needs it for its own time
  // limit: 10 seconds here give it 30.
  const headerTimeout = Number(
    /^client_header_timeout (\d+)s;$/m.exec(readFileSync(NGINX_CONF, 'utf8'))?.[1],
  );

  it(
    'closes connections from one address that never finish their headers, and serves others meanwhile',
    async () => {
      expect(headerTimeout).toBeLessThanOrEqual(10);
      const ports = [Number(new URL(proxy.https).port), Number(new URL(proxy.http).port)];
      const closed: Promise<string>[] = [];
      const sockets: Socket[] = [];
      // A connection that never starts its TLS handshake, one whose headers never end.
      for (let i = 0; i < 900; i++) {
        // Even turns go to the https port and stay silent, odd ones to the http port: 450 of each.
        const socket = connectTcp({ host: '127.0.0.1', port: ports[i % 2]!, localAddress: '127.0.0.6' });
        sockets.push(socket);
        let answered = '';
        socket.on('data', (chunk: Buffer) => (answered += chunk.toString('latin1')));
        // A reset connection emits an error, which would end the run if nobody listened. `close`
        // follows it, so the promise below still settles.
        socket.on('error', () => {});
        // The blank line that ends the headers is never sent, so nginx keeps waiting for the rest.
        if (i % 2 === 1) socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'));
        closed.push(new Promise((resolve) => socket.on('close', () => resolve(answered))));
      }
      // Asked while the 900 are under way, from an address that has none of them.
      expect((await get(proxy.https + DISTRICT, proxy.ca, { from: '127.0.0.7' })).status).toBe(200);
      // nginx ends each of them itself: none is ended here.
      const answers = await Promise.all(closed);
      // Empty for a connection closed without a word, 408 for a request that timed out; any other
      // answer fails.
      expect(answers.every((answer) => answer === '' || /^HTTP\/1\.1 408/.test(answer))).toBe(true);
      expect(sockets.every((socket) => socket.destroyed)).toBe(true);
    },
    (headerTimeout + 20) * 1000,
  );
});
