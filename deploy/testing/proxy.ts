/**
 * Debian's nginx with deploy/nginx/nafteo.conf in front of the real price service, on loopback ports, for
 * the proxy's tests and benchmark: the file's `listen` addresses, upstream, certificate, cache folder and
 * access log are rewritten, nothing else. TLS uses a throwaway self-signed certificate made here.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const NGINX_CONF = join(ROOT, 'deploy', 'nginx', 'nafteo.conf');

/** nginx's program: NGINX_PATH, else Debian's. */
export function nginxPath(): string {
  const path = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
  if (spawnSync(path, ['-v']).error)
    throw new Error(`nginx is not installed at ${path} (apt-get install nginx, or set NGINX_PATH)`);
  return path;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** The client's own loopback address (127.0.0.2, …), so that nginx sees several clients. */
  from?: string;
  method?: string;
}

/** One request to `url` (http or https; the test certificate is trusted), its answer read whole. */
export function get(url: string, ca: string | null, options: RequestOptions = {}): Promise<Answer> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolveAnswer, reject) => {
    const req = send(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
        agent: false,
        ...(ca ? { ca } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Where the test's nginx writes the access log of the deployed file. */
export const accessLog = (dir: string) => join(dir, 'logs', 'access.log');

/** The deployed file with only its addresses, certificate, cache folder and access log made local. */
export function localConf(
  conf: string,
  ports: { http: number; https: number; service: number },
  dir: string,
) {
  const replaced = conf
    .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
    .replace(/listen 80;/g, `listen 127.0.0.1:${ports.http};`)
    .replace(/listen 443 ssl http2;/g, `listen 127.0.0.1:${ports.https} ssl http2;`)
    .replace(/server 127\.0\.0\.1:8787;/, `server 127.0.0.1:${ports.service};`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`)
    .replace(/proxy_cache_path \S+/, `proxy_cache_path ${join(dir, 'cache')}`)
    .replace(/access_log \/var\/log\/nginx\/\S+ /g, `access_log ${accessLog(dir)} `);
  for (const kept of [
    `127.0.0.1:${ports.http}`,
    `127.0.0.1:${ports.https}`,
    join(dir, 'cache'),
    accessLog(dir),
  ])
    if (!replaced.includes(kept)) throw new Error(`${NGINX_CONF} no longer has the line that gives ${kept}`);
  return replaced;
}

/** Options for the benchmark: the per-client limits raised, as for a load from one address. */
export const withoutClientLimits = (conf: string) =>
  conf.replace(/rate=\d+r\/s/, 'rate=1000000r/s').replace(/limit_conn nafteo_connections \d+;/, '');

export interface Proxy {
  https: string;
  http: string;
  ca: string;
  stop(): Promise<void>;
}

/** nginx started on `dir` in front of the service at `servicePort`; answers once it accepts connections. */
export async function startProxy(
  dir: string,
  ports: { http: number; https: number; service: number },
  edit: (conf: string) => string = (conf) => conf,
): Promise<Proxy> {
  const nginx = nginxPath();
  mkdirSync(join(dir, 'logs'), { recursive: true });
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the test certificate: ${made.stderr}`);
  const site = join(dir, 'nafteo.conf');
  writeFileSync(site, edit(localConf(readFileSync(NGINX_CONF, 'utf8'), ports, dir)));
  // As root, nginx's workers would otherwise run as nobody, who cannot write in the test's folder.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${user}
daemon off;
worker_processes ${process.env.NGINX_WORKERS ?? 2};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'logs', 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  include ${site};
}
`,
  );
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolveExit) => child.on('exit', () => resolveExit()));
  const ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
  const https = `https://127.0.0.1:${ports.https}`;
  const started = performance.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${errors.trim()}`);
    try {
      await get(`${https}/api/health`, ca);
      break;
    } catch {
      if (performance.now() - started > 15_000) throw new Error(`nginx did not answer: ${errors.trim()}`);
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }
  return {
    https,
    http: `http://127.0.0.1:${ports.http}`,
    ca,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await exited;
      }
    },
  };
}

export interface RunningService {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The price service (its sources, as the other tests run it) on a free loopback port. */
export async function startService(dataDir: string, env: Record<string, string>): Promise<RunningService> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'service', 'src', 'cli', 'start.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        NAFTEO_DATA_DIR: dataDir,
        NAFTEO_HOST: '127.0.0.1',
        NAFTEO_PORT: '0',
        NAFTEO_STATIC_DIR: '',
        NAFTEO_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<void>((resolveExit) => child.on('exit', () => resolveExit()));
  const started = performance.now();
  let match: RegExpExecArray | null;
  while (!(match = /running at (http:\/\/127\.0\.0\.1:(\d+))\//.exec(out))) {
    if (child.exitCode !== null) throw new Error(`the price service did not start: ${err.trim()}`);
    if (performance.now() - started > 60_000) throw new Error('the price service did not start in a minute');
    await new Promise((wait) => setTimeout(wait, 50));
  }
  return {
    url: match[1]!,
    port: Number(match[2]),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}
