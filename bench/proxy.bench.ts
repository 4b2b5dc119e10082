/**
 * District queries through nginx (deploy/nginx/nafteo.conf, its per-client limits lifted since the load
 * comes from one address) beside the same queries straight to the service, in one run: requests a
 * second, p50 and p99, and the share of nginx's answers that were cache hits. The service runs as
 * `npm start` does, one process, on its sample data; nginx speaks TLS to autocannon as to a phone.
 *
 *   npm run bench:proxy       BENCH_SECONDS=15 BENCH_CONNECTIONS=100 BENCH_ROUNDS=2 BENCH_PORT=8861
 *                             BENCH_CLIENT_THREADS=4 NGINX_WORKERS=4
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { get, startProxy, startService, withoutClientLimits } from '../deploy/testing/proxy';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const PORT = Number(process.env.BENCH_PORT ?? 8861);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const PATH = '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150';
const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(url: string): Promise<Figures> {
  const result = await autocannon({
    url: url + PATH,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: HEADERS,
    // One client thread would be the bottleneck before nginx is.
    workers: CLIENT_THREADS,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

// nginx with as many workers as a small server's cores; the deployed file leaves that to nginx.conf.
process.env.NGINX_WORKERS ??= '4';
const dir = mkdtempSync(join(tmpdir(), 'nafteo-bench-proxy-'));
mkdirSync(join(dir, 'nginx'));
console.log('starting the service on its sample data (made on the first start) and nginx...');
const service = await startService(join(dir, 'data'), {
  NAFTEO_PORT: String(PORT),
  NAFTEO_RATE_LIMIT: '0',
  NAFTEO_TRUST_PROXY: '127.0.0.1',
});
const proxy = await startProxy(
  join(dir, 'nginx'),
  { http: PORT + 1, https: PORT + 2, service: service.port },
  withoutClientLimits,
);
try {
  const direct: Figures[] = [];
  const proxied: Figures[] = [];
  const statuses = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round++) {
    direct.push(await load(service.url));
    proxied.push(await load(proxy.https));
    // The share of hits, from requests like the load's, asked one at a time.
    for (let i = 0; i < 200; i++) {
      const status = String(
        (await get(proxy.https + PATH, proxy.ca, { headers: HEADERS })).headers['x-cache-status'],
      );
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const row = (name: string, runs: Figures[]) =>
    `${name.padEnd(26)}${median(runs.map((r) => r.rps))
      .toFixed(0)
      .padStart(10)}${median(runs.map((r) => r.p50))
      .toFixed(1)
      .padStart(9)}${median(runs.map((r) => r.p99))
      .toFixed(1)
      .padStart(9)}${String(runs.reduce((sum, r) => sum + r.errors, 0)).padStart(8)}`;
  console.log(
    `\ndistrict ATE, ${CONNECTIONS} connections × ${SECONDS} s, ${ROUNDS} rounds alternating (medians)`,
  );
  console.log(
    `${''.padEnd(26)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}`,
  );
  console.log(row('service alone (http)', direct));
  console.log(row('through nginx (https)', proxied));
  const total = [...statuses.values()].reduce((a, b) => a + b, 0);
  console.log(
    `\nthrough nginx / alone: requests a second ${(median(proxied.map((r) => r.rps)) / median(direct.map((r) => r.rps))).toFixed(2)}×, p99 ${(median(proxied.map((r) => r.p99)) / median(direct.map((r) => r.p99))).toFixed(2)}×`,
  );
  console.log(
    `nginx's answers: ${[...statuses].map(([status, n]) => `${status} ${((100 * n) / total).toFixed(1)} %`).join(', ')}`,
  );
} finally {
  await proxy.stop();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
