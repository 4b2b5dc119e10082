/*
 * Exercises the service over HTTP as clients and a shared cache see it: compression, the answer
 * cache, ETags, security headers, the built app's files and malformed requests. Each test builds
 * its own service over the tiny month with inject(), so no port is opened and no state passes
 * between tests. The clock is a function the tests supply, and a cache or compression pool is
 * passed in where a test must hold work back or measure it. Where order matters, requests come
 * first to fill the cache and then again to see what was kept.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { buildService, PRIVATE_ANSWER, SHARED_ANSWER, SHARED_ANSWER_CDN } from './app';
import { AnswerCache, EncodedAnswer } from './answerCache';
import { BUILD_FACTS_FILE } from './buildFacts';
import { CompressionPool } from './compression';
import { importFiles } from '../import/importer';
import { NOW, SNAPSHOT_HEADER, tempDir, tinyMonth, writeTemp } from '../testing/fixtures';

/**
 * Ends without a separator, so tests append further parameters beginning with &.
 */
const base = '/api/fuel-prices?department=LIMA&province=LIMA';
/**
 * The policy test hashes this same text; a single changed space in the page alone would give
 * another hash.
 */
const INLINE = "window.__early = fetch('/api/fuel-prices');";
const INLINE_STYLE = 'body{background:#090a0f}';

/** A small build: a page with one inline script, a hashed bundle with its brotli form, a copied image. */
function fakeBuild(): string {
  // A fresh folder per call, so a test that writes into its build cannot disturb another.
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><script>${INLINE}</script><style>${INLINE_STYLE}</style><script type="module" src="./assets/index-AbCd1234.js"></script></head><body></body></html>`,
  );
  // Two thousand equal letters compress very well, which makes the brotli form clearly different
  // from the plain one.
  const bundle = `console.log(${JSON.stringify('x'.repeat(2000))});`;
  writeFileSync(join(dir, 'assets/index-AbCd1234.js'), bundle);
  // Lies beside the bundle under the same name plus .br; the test of the built app receives it as
  // the encoded form.
  writeFileSync(join(dir, 'assets/index-AbCd1234.js.br'), brotliCompressSync(bundle));
  writeFileSync(join(dir, 'assets/photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Only the bundle is listed as hashed, which is what earns it the long cache time. The address
  // has a path on purpose: the policy must carry only its origin.
  writeFileSync(
    join(dir, BUILD_FACTS_FILE),
    JSON.stringify({
      hashed: ['assets/index-AbCd1234.js'],
      priceServiceUrl: 'https://precios.nafteo.pe/v1/',
    }),
  );
  return dir;
}

/** The service over the tiny month and a small build, with its log lines kept for the test. */
async function loggedService() {
  // Each log line is one JSON object, parsed as it arrives; tests then filter by level, where 50
  // and above means error.
  const lines: { level: number; msg?: string; err?: { stack?: string } }[] = [];
  const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
  const app = await buildService({
    db: await tinyMonth(),
    now: () => NOW,
    staticDir: fakeBuild(),
    logger: { level: 'info', stream },
  });
  return { app, lines };
}

describe('compression', () => {
  it('sends brotli, gzip or plain JSON by what the client accepts, the same answer each time', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW });
    const url = `${base}&view=analytics&district=ALFA`;
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the rest of the test: a body too small would be sent plain, and the encodings below
    // would prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const json = plain.json();
    expect(json.days).toHaveLength(31);
    // With equal weights brotli wins; in the last case q=0 forbids brotli outright, so gzip is
    // chosen in spite of its low weight.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ] as const) {
      // Twice: once compressed for the first client, once from what was kept.
      for (let round = 0; round < 2; round++) {
        const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(response.headers['content-encoding'], accept).toBe(encoding);
        // Without Vary a shared cache could hand a brotli body to a client that cannot read it.
        expect(response.headers.vary).toMatch(/accept-encoding/i);
        expect(JSON.parse(decode(response.rawPayload).toString('utf8'))).toEqual(json);
      }
    }
  });

  it('leaves answers smaller than a packet uncompressed', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW });
    // No station lies in this district, so the body is an empty list, small enough to go out plain
    // even to a client that takes brotli.
    const response = await app.inject({
      url: `${base}&district=NINGUNO`,
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json().stations).toEqual([]);
  });
});

describe('compression under load', () => {
  it('refuses a new answer with 503 and Retry-After while the compression queue is full', async () => {
    // One job at a time and no room to wait: while one runs, the next is refused.
    const pool = new CompressionPool(1, 0);
    const app = await buildService({ db: await tinyMonth(), now: () => NOW, compression: pool });
    const brotli = (url: string) => app.inject({ url, headers: { 'accept-encoding': 'br' } });
    const district = `${base}&district=ALFA`;
    const analytics = `${base}&view=analytics&district=ALFA`;
    // Makes the district's brotli form while the pool is free, so that it is ready when the pool
    // is blocked below.
    expect((await brotli(district)).statusCode).toBe(200);
    let release = () => {};
    // Occupies the only slot with a promise that stays open until release() is called. Its
    // executor sets release when the job starts; until then release does nothing.
    const busy = pool.run(() => new Promise<void>((resolve) => (release = resolve)));
    const refused = await brotli(analytics);
    // no-store keeps a passing refusal from being kept by a cache and shown after the pool is free
    // again.
    expect([refused.statusCode, refused.headers['retry-after'], refused.headers['cache-control']]).toEqual([
      503,
      '2',
      'no-store',
    ]);
    expect(refused.json().error).toMatch(/ocupado/);
    // What is ready, and what goes out plain, needs no compression and is still answered.
    expect((await brotli(district)).statusCode).toBe(200);
    // Sent without accept-encoding, so the same analytics refused a moment ago as brotli are
    // answered plain.
    expect((await app.inject(analytics)).statusCode).toBe(200);
    release();
    // The slot is free only once the job has settled; asking earlier could be refused again.
    await busy;
    const served = await brotli(analytics);
    expect([served.statusCode, served.headers['content-encoding']]).toEqual([200, 'br']);
  });
});

describe('what the answer cache holds', () => {
  it('counts a compressed form once however many clients wait for it, and its best replacement', async () => {
    // 64 MiB is far more than one answer needs, so nothing is evicted and the byte counts can be
    // compared exactly.
    const cache = new AnswerCache(64 * 1024 * 1024);
    // Compression starts once every client has asked, so that all of them wait for the same one.
    let release!: () => void;
    // A gate for the pool below: work handed to it waits for this promise, and passes at once
    // after release().
    const held = new Promise<void>((resolve) => (release = resolve));
    const pool = new (class extends CompressionPool {
      override run<T>(work: () => Promise<T>) {
        return super.run(() => held.then(work));
      }
    })();
    // The spy still runs the real method; it only counts how many clients have reached the point
    // of asking for a form.
    const asked = vi.spyOn(EncodedAnswer.prototype, 'encoded');
    const app = await buildService({
      db: await tinyMonth(),
      now: () => NOW,
      answerCache: cache,
      compression: pool,
    });
    const url = `${base}&view=analytics&district=ALFA`;
    const brotli = () => app.inject({ url, headers: { 'accept-encoding': 'br' } });
    // Puts the answer in the cache with its plain body alone, so that bytes read next is the base
    // for the sums below.
    await app.inject(url);
    const plain = cache.bytes;
    // Not awaited here: the eight requests cannot finish before release(), so waiting for them now
    // would hang the test.
    const waiting = Promise.all(Array.from({ length: 8 }, brotli));
    // Releasing before all eight have asked would let late ones find a finished form, and the
    // shared wait would go untested.
    await expect.poll(() => asked.mock.calls.filter(([encoding]) => encoding === 'br').length).toBe(8);
    asked.mockRestore();
    release();
    const waited = await waiting;
    const first = waited[0]!.rawPayload.length;
    expect(waited.every((response) => response.rawPayload.equals(waited[0]!.rawPayload))).toBe(true);
    // One entry, and the compressed size added once. If each client's copy were counted, the sum
    // would be plain plus eight times first.
    expect(cache.stats()).toMatchObject({ entries: 1, bytes: plain + first });
    // The third use of the kept form has it made again at the best quality, which replaces it.
    await vi.waitFor(async () => expect((await brotli()).rawPayload.length).toBeLessThan(first), {
      timeout: 5000,
    });
    const best = (await brotli()).rawPayload;
    expect(JSON.parse(brotliDecompressSync(best).toString())).toEqual((await app.inject(url)).json());
    // The better form takes the place of the first one: its size is counted and that of the first
    // is gone.
    expect(cache.stats()).toMatchObject({ entries: 1, bytes: plain + best.length });
  });

  it('hold many tiny answers within about the bound of the memory they take', async () => {
    // V8 adds gc only to contexts created after the flag is set, so it is fetched from a new
    // context and not from the current global.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Collects first, so that garbage is not counted. Buffers lie outside the V8 heap, hence
    // external is added to heapUsed.
    const memory = () => {
      gc();
      gc();
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    // Large enough that what the requests leave besides the cache (about a megabyte) weighs little.
    const bound = 8 * 1024 * 1024;
    const cache = new AnswerCache(bound);
    const app = await buildService({ db: await tinyMonth(), now: () => NOW, answerCache: cache });
    // Base 36 keeps the names short and distinct: 1000 gives "Zrs". The warm-up uses 0 to 499 and
    // the measured run 1000 to 25999, so no name is asked for twice.
    const district = (i: number) => `${base}&fuel=regular&district=Z${i.toString(36)}`;
    // Warm up: the first requests compile code and fill Fastify's own caches.
    for (let i = 0; i < 500; i++) await app.inject(district(i));
    cache.forImport(-2);
    // Taken after the warm-up, so that one-time costs of the first requests are not charged to the
    // cache.
    const before = memory();
    for (let i = 0; i < 25_000; i++) await app.inject(district(1000 + i));
    const grown = memory() - before;
    expect(cache.bytes).toBeLessThanOrEqual(bound);
    // Shows that the cache really held many entries; an almost empty one would meet the other two
    // limits without effort.
    expect(cache.size).toBeGreaterThan(1000);
    // The cache's own count is an estimate, so real growth may reach one and a half times the
    // bound, 12 MiB for 8.
    expect(grown).toBeLessThan(bound * 1.5);
  }, 60_000);
});

describe('answers for a shared cache in front', () => {
  it('give district lists and monthly figures an ETag and answer a matching one with 304', async () => {
    const db = await tinyMonth();
    const app = await buildService({ db, now: () => NOW });
    for (const url of [`${base}&district=ALFA`, `${base}&view=analytics&district=ALFA`]) {
      const first = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      const etag = String(first.headers.etag);
      // The W/ marks a weak tag: it stands for the same content, whichever encoding carries it.
      expect(etag, url).toMatch(/^W\/"[0-9a-z]+-[\w-]{22}"$/);
      expect(first.headers['cache-control'], url).toBe(SHARED_ANSWER);
      expect(first.headers['cdn-cache-control'], url).toBe(SHARED_ANSWER_CDN);
      // The tag alone, within a list, without its W/ (slice(2) cuts it off), and the wildcard:
      // If-None-Match is compared weakly, so all four must match.
      for (const ifNoneMatch of [etag, `"x", ${etag}`, etag.slice(2), '*']) {
        const again = await app.inject({
          url,
          headers: { 'if-none-match': ifNoneMatch, 'accept-encoding': 'br' },
        });
        // A 304 has no body but repeats the ETag, so the holder knows which copy it may go on
        // using.
        expect([again.statusCode, again.rawPayload.length, again.headers.etag], ifNoneMatch).toEqual([
          304,
          0,
          etag,
        ]);
        expect(again.headers['cache-control']).toBe(SHARED_ANSWER);
        expect(again.headers['content-encoding']).toBeUndefined();
      }
      // A tag of another answer must not match, or the client would keep outdated prices.
      expect((await app.inject({ url, headers: { 'if-none-match': 'W/"0-other"' } })).statusCode).toBe(200);
    }
  });

  it('change the ETag with an import, so that a held answer is sent again in full', async () => {
    const db = await tinyMonth();
    const app = await buildService({ db, now: () => NOW });
    const url = `${base}&district=ALFA`;
    // Also leaves the answer in the cache, so the request after the import would show it if old
    // answers survived.
    const before = await app.inject(url);
    const newer = writeTemp('newer.csv', [
      SNAPSHOT_HEADER,
      'S2,Grifo Dos,Av. Uno 1,LIMA,LIMA,ALFA,GASOLINA REGULAR,14.90,10/03/2026 09:00:00',
    ]);
    await importFiles(db, [newer], { now: () => NOW });
    // Sends the old tag: had the import not changed it, the answer would be a 304 and the new
    // price would go unseen.
    const after = await app.inject({ url, headers: { 'if-none-match': String(before.headers.etag) } });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.json().stations[0]).toMatchObject({ code: 'S2', price: 14.9 });
  });

  it('keep lists around a position, and errors, out of every cache', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW });
    // stations() marks a list as shared only without a position, so this one gets no ETag for a
    // shared cache to use.
    const radius = await app.inject(`${base}&lat=-12.1&lng=-77.03&radius=5`);
    expect([radius.headers['cache-control'], radius.headers.etag]).toEqual([PRIVATE_ANSWER, undefined]);
    for (const url of [`${base}&limit=0`, '/nada']) {
      expect((await app.inject(url)).headers['cache-control'], url).toBe('no-store');
    }
  });
});

describe('ready answers', () => {
  it('are made again after an import, and other spellings of an area share one', async () => {
    const db = await tinyMonth();
    const app = await buildService({ db, now: () => NOW });
    const prices = async (district: string) =>
      (await app.inject(`${base}&district=${district}&fuel=regular`))
        .json()
        .stations.map((s: { code: string; price: number }) => [s.code, s.price]);
    expect(await prices('ALFA')).toEqual([
      ['S1', 15.5],
      ['S2', 16],
    ]);
    // Decodes to " alfa  ": normalizeName brings case and spaces to one form before the cache key
    // is built.
    expect(await prices('%20alfa%20%20')).toEqual(await prices('ALFA'));
    const newer = writeTemp('newer.csv', [
      SNAPSHOT_HEADER,
      'S2,Grifo Dos,Av. Uno 1,LIMA,LIMA,ALFA,GASOLINA REGULAR,14.90,10/03/2026 09:00:00',
    ]);
    await importFiles(db, [newer], { now: () => NOW });
    // The new price also changes the order: S2 at 14.9 now comes before S1 at 15.5.
    expect(await prices('ALFA')).toEqual([
      ['S2', 14.9],
      ['S1', 15.5],
    ]);
  });

  it('drop a station once its latest price grows older than 30 days, as a fresh answer would', async () => {
    // The service reads this variable through now(), so assigning it moves time on while the same
    // cache stays in use.
    let clock = NOW;
    const app = await buildService({ db: await tinyMonth(), now: () => clock });
    const codes = async () =>
      (await app.inject(`${base}&district=ALFA&fuel=regular`))
        .json()
        .stations.map((s: { code: string }) => s.code);
    expect(await codes()).toEqual(['S1', 'S2']);
    // S2's price was reported on 2 March at 08:00 in Lima; S1's on 3 March.
    clock = new Date('2026-04-01T12:59:59Z');
    expect(await codes()).toEqual(['S1', 'S2']);
    // 08:00 in Lima is 13:00 UTC, and 30 days after 2 March is 1 April. One second before 13:00 S2
    // is still listed, one second after it is gone, though no import took place between the two.
    clock = new Date('2026-04-01T13:00:01Z');
    expect(await codes()).toEqual(['S1']);
  });
});

describe('security headers', () => {
  it('go with every answer: API, page, files and errors, those of the framework included', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW, staticDir: fakeBuild() });
    // The last three cannot be decoded as paths, so the framework answers them before a route
    // runs; the headers must reach those answers as well.
    for (const url of [
      `${base}&district=ALFA`,
      `${base}&limit=0`,
      '/',
      '/assets/photo.png',
      '/nada',
      '/api/health',
      '/%ff',
      '/%C0%AE',
      '/api/fuel-prices%ff?district=ALFA',
    ]) {
      const { headers } = await app.inject(url);
      expect(headers['x-content-type-options'], url).toBe('nosniff');
      expect(headers['referrer-policy'], url).toBe('no-referrer');
      expect(headers['content-security-policy'], url).toMatch(/frame-ancestors 'none'/);
      expect(headers['permissions-policy'], url).toBe('geolocation=(self)');
      expect(headers['cross-origin-resource-policy'], url).toBe('same-site');
    }
  });

  // A byte that is no UTF-8, an overlong form, and an escape cut short: three ways for decoding to
  // fail.
  it.each(['/%ff', '/%C0%AE', '/assets/%E0%A4%A'])(
    'answer the undecodable path %s with our error, without repeating it',
    async (url) => {
      const app = await buildService({ db: await tinyMonth(), now: () => NOW, staticDir: fakeBuild() });
      const response = await app.inject(url);
      expect([response.statusCode, response.json()]).toEqual([400, { error: 'Dirección no válida' }]);
      // Neither parts of the path nor the framework's FST_ error codes may show up in the text.
      expect(response.body).not.toMatch(/%|ff|C0|FST_/i);
    },
  );

  it('let the page run its own inline scripts and styles by their hash and reach the service it was built for', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW, staticDir: fakeBuild() });
    const policy = String((await app.inject('/')).headers['content-security-policy']);
    // Splits the policy into directive and sources, so that each list can be compared whole and an
    // extra source fails the test.
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name!, sources];
      }),
    );
    // Computed here and not taken from the service's own function, so a mistake there cannot hide
    // itself.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Exactly two sources: the bundle's script has a src, so it is covered by 'self' and adds no
    // hash.
    expect(directives.get('script-src')).toEqual(["'self'", hash(INLINE)]);
    expect(directives.get('style-src')).toEqual(["'self'", hash(INLINE_STYLE)]);
    // The path /v1/ of the build's address is gone; only the origin remains.
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://precios.nafteo.pe']);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:']);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('manifest-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
  });
});

describe('the built app', () => {
  it('keeps hashed files for a year and has everything else revalidated', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW, staticDir: fakeBuild() });
    const bundle = await app.inject({
      url: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(bundle.statusCode).toBe(200);
    // 31536000 seconds are 365 days. That suits a name that changes with its content, so a new
    // build never needs the old copy replaced.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(bundle.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(bundle.rawPayload).toString()).toMatch(/^console\.log/);
    // The image lies in assets too, yet is not listed as hashed: the list decides, not the folder.
    for (const url of ['/assets/photo.png', '/sw.js', '/']) {
      expect((await app.inject(url)).headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('answers a revalidated page with 304 while it is unchanged', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW, staticDir: fakeBuild() });
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(first.rawPayload).toString()).toContain(INLINE);
    // The tag came with the gzip form and is sent back without accept-encoding, so it has to hold
    // across encodings.
    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // Encoded steps out of the folder, a dot file at the root, and a folder without a page of its
  // own.
  it.each([
    '/..%2f..%2fetc/passwd',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/%2e%2e%2f%2e%2e%2f.build.json',
    '/.build.json',
    '/assets/',
  ])('answers %s with 404 and logs no error', async (url) => {
    const { app, lines } = await loggedService();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(404);
    // Looks for text of the build facts and for the first words of a password file, in case the
    // status were right but the body leaked.
    expect(response.body).not.toMatch(/"hashed"|root:|nafteo/);
    // A path that does not exist is an ordinary request and must not fill the error log.
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
  });
});

describe('hostile query strings', () => {
  /** Mulberry32, so that every run tries the same strings. */
  function random(seed: number) {
    // The state is kept as an unsigned 32-bit number; >>> 0 brings each sum back into that range.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = Math.imul(a ^ (a >>> 15), a | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so pick() stays
      // within its list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('never answer 5xx nor log a stack trace', async () => {
    const { app, lines } = await loggedService();
    const keys = [
      'view',
      'department',
      'province',
      'district',
      'fuel',
      'limit',
      'lat',
      'lng',
      'radius',
      'month',
      'x',
    ];
    // Written into the URL as they stand, so percent sequences reach the service encoded, the
    // broken ones included.
    const values = [
      '',
      'analytics',
      'LIMA',
      'ATE',
      'regular',
      'glp',
      'NaN',
      'Infinity',
      '-Infinity',
      '1e308',
      '-0',
      '9'.repeat(400),
      '0x10',
      '-12.0464',
      '-77.0428',
      '10',
      '2026-03',
      '0000-01',
      '9999-12',
      '%00',
      'A%00B',
      '%E2%82%AC%F0%9F%9A%97',
      '%C3%91',
      '%FF%FE',
      '%',
      '%zz',
      '..%2f..%2fetc%2fpasswd',
      'X'.repeat(5000),
      '%20%20LIMA%20%20',
      "ALFA'%20OR%20'1'%3D'1",
      '[object Object]',
      '__proto__',
    ];
    // The fixed seed makes a failing URL come back on the next run. Changing either list or the
    // order of the draws changes the URLs.
    const next = random(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    const urls = [
      '/api/fuel-prices',
      '/api/fuel-prices?',
      '/api/fuel-prices?&&&',
      '/api/fuel-prices?limit',
      '/api/fuel-prices?__proto__[x]=1',
      '/api/fuel-prices?constructor=1&hasOwnProperty=2',
      '/api/fuel-prices?view=analytics&view=analytics',
      `/api/fuel-prices?district=${'%C3%91'.repeat(2000)}`,
      '/api/fuel-prices/..%2f..%2f..%2fetc%2fpasswd',
      '/api/%2e%2e/%2e%2e/package.json',
      '/assets/%00.js',
      '/index.html%00.js',
      '/%ZZ',
    ];
    for (let i = 0; i < 600; i++) {
      // Gives 0 to 4 pairs: none leaves a bare question mark, and the same key may be drawn more
      // than once.
      const count = Math.floor(next() * 5);
      const pairs = Array.from({ length: count }, () => `${pick(keys)}=${pick(values)}`);
      urls.push(`/api/fuel-prices?${pairs.join('&')}`);
    }
    const statuses = new Map<number, number>();
    for (const url of urls) {
      const response = await app.inject(url);
      statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
      expect(response.statusCode, url).toBeLessThan(500);
      // Matches a stack frame such as "at run (app.ts:12", which must not reach a client.
      expect(response.body, url).not.toMatch(/\bat .*\.(ts|js):\d+/);
    }
    // Catches errors that were logged although the client got a harmless status, and stacks logged
    // at a lower level.
    expect(lines.filter((line) => line.level >= 50 || line.err?.stack)).toEqual([]);
    // The strings reach all three outcomes, so the loop did test the query's handling.
    expect([...statuses.keys()].sort()).toEqual(expect.arrayContaining([200, 400, 404]));
  });
});
