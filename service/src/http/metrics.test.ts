/*
 * Reads the metrics as a scraper would, over HTTP from a server separate from the service's own.
 * Requests injected into the service and a fetch result recorded by hand supply the numbers, and
 * the text that comes back is searched series by series. The second test leaves the service out
 * and opens raw connections to the metrics server, to see which are refused at the cap and which
 * are closed by the time-out.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { NOW, tinyMonth } from '../testing/fixtures';
import { buildService } from './app';
import { gatherer, PrimaryMetrics, serveMetrics } from './metrics';

describe('metrics', () => {
  it('count requests by route and status, the answer cache, the fetcher and the data age, on their own port', async () => {
    const db = await tinyMonth();
    const app = await buildService({ db, now: () => NOW, metrics: true });
    const district = '/api/fuel-prices?department=LIMA&province=LIMA&district=ALFA';
    // The repeated district gives one cache miss and then one hit. The invalid limit is a 400 on
    // the same route, and the unknown path is counted as `unmatched`, not under its own URL.
    for (const url of [district, district, '/api/fuel-prices?limit=9999', '/nada', '/api/health'])
      await app.inject(url);
    // This clock is 90 s past the import and the limit is 60 s, hence an age of 90 and a stale
    // value of 1 below.
    const primary = new PrimaryMetrics(db, {
      now: () => new Date(NOW.getTime() + 90_000),
      staleAfterMs: 60_000,
      addresses: null,
    });
    // Nothing is fetched: the result is passed in as a finished fetch would report it. Its 1500 ms
    // come out as 1.5, since the series is in seconds.
    primary.recordFetch({
      ok: true,
      summary: 'fetch: imported import 2 from 1 file(s)',
      results: [
        { address: 'https://registro.example/precios.xlsx', outcome: 'imported', reason: 'import 2' },
      ],
      importMs: 1500,
      import: { id: 2, rowsRead: 17_500, observationsAdded: 900, rowsSkipped: 3 },
    });
    const server = await serveMetrics({ host: '127.0.0.1', port: 0 }, gatherer(primary, false));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const response = await fetch(`${base}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      // Labels must be written just as the text has them. The space after the name keeps a longer
      // name with the same start from matching, and a series that is absent gives `NaN`, which
      // fails the comparison.
      const value = (series: string) =>
        Number(
          text
            .split('\n')
            .find((line) => line.startsWith(`${series} `))
            ?.slice(series.length + 1),
        );
      expect(value('nafteo_http_requests_total{route="/api/fuel-prices",status="200"}')).toBe(2);
      expect(value('nafteo_http_requests_total{route="/api/fuel-prices",status="400"}')).toBe(1);
      expect(value('nafteo_http_requests_total{route="unmatched",status="404"}')).toBe(1);
      // Durations are not split by status: the two 200s and the 400 add up to 3.
      expect(value('nafteo_http_request_duration_seconds_count{route="/api/fuel-prices"}')).toBe(3);
      expect(value('nafteo_answer_cache_hits_total')).toBe(1);
      expect(value('nafteo_answer_cache_misses_total')).toBe(1);
      expect(value('nafteo_answer_cache_entries')).toBe(1);
      expect(value('nafteo_answer_cache_bytes')).toBeGreaterThan(100);
      expect(
        value('nafteo_fetch_total{address="https://registro.example/precios.xlsx",outcome="imported"}'),
      ).toBe(1);
      expect(value('nafteo_import_rows_total{kind="read"}')).toBe(17_500);
      expect(value('nafteo_import_duration_seconds_sum')).toBe(1.5);
      expect(value('nafteo_data_age_seconds')).toBe(90);
      expect(value('nafteo_data_stale')).toBe(1);
      expect(text).toMatch(/^process_cpu_seconds_total /m);
      expect((await fetch(`${base}/api/fuel-prices`)).status).toBe(404);
    } finally {
      server.close();
    }
    // The public port has no metrics.
    expect((await app.inject('/metrics')).statusCode).toBe(404);
  });

  it('close half-sent connections on the public time-outs, cap open ones, and say so once a minute', async () => {
    const db = await tinyMonth();
    const primary = new PrimaryMetrics(db, { staleAfterMs: 60_000, addresses: null });
    const lines: string[] = [];
    const server = await serveMetrics(
      { host: '127.0.0.1', port: 0, maxConnections: 2 },
      gatherer(primary, false),
      {
        // The headers' time-out far beyond the moment the test takes to open the connections past the cap.
        timeouts: { headersMs: 2000, requestMs: 3000, idleMs: 3000, keepAliveMs: 500 },
        log: (line) => lines.push(line),
      },
    );
    const port = (server.address() as AddressInfo).port;
    /** A connection that sends half a request; answers when the server closes it, and what it sent. */
    const halfSent = () => {
      const socket: Socket = connect(port, '127.0.0.1');
      // The blank line that ends the headers is never sent, so the server goes on waiting for the
      // rest.
      socket.write('GET /metrics HTTP/1.1\r\nHost: x\r\n');
      let answer = '';
      // A refused connection is reset.
      socket.on('error', () => {});
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // Resolves on close whatever the cause: with the answer received, or with an empty string
      // when the server sent nothing.
      return new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
    };
    const open = () => new Promise<number>((resolve) => server.getConnections((_error, n) => resolve(n)));
    try {
      const held = [halfSent(), halfSent()];
      // Waits until the server itself counts both; otherwise a later connection could take one of
      // the two places.
      await expect.poll(open).toBe(2);
      // Closed without a word: a connection let in would have had its 408 at the headers' time-out.
      expect(await Promise.all([halfSent(), halfSent(), halfSent()])).toEqual(['', '', '']);
      // Three were refused, but the line is written at the first and the other two fall within the
      // same minute.
      expect(lines).toEqual([
        'metrics: the cap of 2 open connections (NAFTEO_METRICS_MAX_CONNECTIONS) was reached: 1 connection refused',
      ]);
      // The two that were let in stay open until the headers' time-out of 2 s and are then
      // answered.
      for (const answer of await Promise.all(held)) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // Room again once they are closed.
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(200);
    } finally {
      // `close` waits for open connections to end, so those left, such as one kept alive by
      // `fetch`, are closed first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
