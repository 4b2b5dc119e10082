/**
 * A fake registry for tests and benchmarks: an HTTP server on 127.0.0.1 (a free port) whose answers
 * per path are given as a queue; the last answer of a queue repeats.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Answer = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export class FakeRegistry {
  /** Every request, in order: its path and headers. */
  readonly requests: { path: string; headers: http.IncomingHttpHeaders }[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly sockets = new Set<Socket>();
  private readonly server = http.createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    this.requests.push({ path, headers: request.headers });
    const queue = this.answers.get(path);
    const answer = queue && (queue.length > 1 ? queue.shift()! : queue[0]);
    if (!answer) response.writeHead(404).end('no such file');
    else answer(request, response);
  });

  static async start(port = 0): Promise<FakeRegistry> {
    const registry = new FakeRegistry();
    registry.server.on('connection', (socket) => {
      registry.sockets.add(socket);
      socket.on('close', () => registry.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => registry.server.listen(port, '127.0.0.1', resolve));
    return registry;
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  /** Sets what a path answers, in turn. */
  on(path: string, ...answers: Answer[]): this {
    this.answers.set(path, answers);
    return this;
  }

  requestsTo(path: string) {
    return this.requests.filter((r) => r.path === path);
  }

  async close() {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const etagOf = (bytes: Uint8Array) => `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`;
const LAST_MODIFIED = 'Tue, 10 Mar 2026 12:00:00 GMT';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A file with validators, answering 304 to a request that holds them. */
export function file(bytes: Uint8Array, type = XLSX_TYPE): Answer {
  const etag = etagOf(bytes);
  return (request, response) => {
    if (request.headers['if-none-match'] === etag) return void response.writeHead(304, { etag }).end();
    response
      .writeHead(200, {
        'content-type': type,
        'content-length': bytes.length,
        etag,
        'last-modified': LAST_MODIFIED,
      })
      .end(bytes);
  };
}

/** The file again, with status 200 whatever the request's validators say. */
export function sameBytes(bytes: Uint8Array, type = XLSX_TYPE): Answer {
  return (_request, response) =>
    response.writeHead(200, { 'content-type': type, 'content-length': bytes.length }).end(bytes);
}

/** A body without a length (chunked), in pieces. */
export function chunked(bytes: Uint8Array, type = XLSX_TYPE): Answer {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': type });
    for (let at = 0; at < bytes.length; at += 16_384) response.write(bytes.subarray(at, at + 16_384));
    response.end();
  };
}

export function status(code: number, body = ''): Answer {
  return (_request, response) => response.writeHead(code, { 'content-type': 'text/plain' }).end(body);
}

export function page(type: string, body: string): Answer {
  return (_request, response) => response.writeHead(200, { 'content-type': type }).end(body);
}

/** Takes the request and never answers. */
export const hang: Answer = () => {};

/** Announces the whole file, sends part of it and drops the connection. */
export function truncated(bytes: Uint8Array, fraction = 0.5): Answer {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': XLSX_TYPE, 'content-length': bytes.length });
    response.write(bytes.subarray(0, Math.floor(bytes.length * fraction)), () => response.socket?.destroy());
  };
}

export function redirect(to: string, code = 302): Answer {
  return (_request, response) => response.writeHead(code, { location: to }).end();
}
