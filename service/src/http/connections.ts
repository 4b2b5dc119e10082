import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits, Timeouts, TrustProxy } from '../config';

/**
 * Fastify's settings for the time-outs of every connection. Node checks the header and request
 * time-outs on a timer of its own: it runs often enough that a slow client is closed within about a
 * second of its time-out.
 */
export function timeoutOptions(timeouts: Timeouts) {
  return {
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.floor(timeouts.headersMs / 4))),
    },
  };
}

/**
 * Counts refused connections and tells them in the log, at most once every `everyMs`: the first at
 * once, later ones with the number refused since the line before.
 */
export function refusalLog(what: string, log: (line: string) => void, everyMs = 60_000): () => void {
  let toldAt = -Infinity;
  let refused = 0;
  return () => {
    refused += 1;
    const now = performance.now();
    if (now - toldAt < everyMs) return;
    log(
      `${what}: ${refused} connection${refused === 1 ? '' : 's'} refused${toldAt === -Infinity ? '' : ' since the last such line'}`,
    );
    toldAt = now;
    refused = 0;
  };
}

/**
 * Caps the connections a listening server keeps: all of them, and those from one peer address. Past
 * either cap a new connection is closed at once. Behind a trusted proxy every connection comes from the
 * proxy, so the cap per address is left to the proxy (it knows the clients).
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  trustProxy: TrustProxy,
  onRefused: () => void = () => {},
  log: (line: string) => void = (line) => console.error(line),
) {
  server.maxConnections = limits.perProcess;
  const full = refusalLog(
    `the cap of ${limits.perProcess} open connections (NAFTEO_MAX_CONNECTIONS) was reached`,
    log,
  );
  server.on('drop', () => {
    full();
    onRefused();
  });
  if (limits.perAddress <= 0 || trustProxy !== false) return;
  const fullForOne = refusalLog(
    `the cap of ${limits.perAddress} open connections from one address (NAFTEO_MAX_CONNECTIONS_PER_ADDRESS) was reached`,
    log,
  );
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      fullForOne();
      onRefused();
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Answers a request that could not be read (malformed, headers too large, too slow to arrive) with the
 * service's JSON error and the headers every answer carries, then closes the connection.
 */
export function clientErrorHandler(headers: () => Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket) => {
    // A reset connection has gone; there is nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'La petición tardó demasiado en llegar']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Las cabeceras de la petición son demasiado grandes']
          : [400, 'Petición no válida'];
    const body = JSON.stringify({ error: message });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      ...Object.entries(headers()).map(([name, value]) => `${name}: ${value}`),
      'cache-control: no-store',
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
    ];
    if (socket.writable) socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
    // The answer gets a moment to leave; a client that does not read it is dropped all the same.
    setTimeout(() => socket.destroy(), 1000).unref();
  };
}

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/** Requests waiting for their turn, of one client address, oldest first. */
class Waiting {
  private readonly list: ([IncomingMessage, ServerResponse] | undefined)[] = [];
  private head = 0;

  push(request: IncomingMessage, response: ServerResponse) {
    this.list.push([request, response]);
  }

  shift(): [IncomingMessage, ServerResponse] | undefined {
    const first = this.list[this.head];
    this.list[this.head++] = undefined;
    if (this.head > 1024 && this.head * 2 > this.list.length) {
      this.list.splice(0, this.head);
      this.head = 0;
    }
    return first;
  }

  get empty(): boolean {
    return this.head >= this.list.length;
  }
}

/**
 * Answers requests in turns of the event loop, a slice of time at a time, so that a busy server still
 * turns its loop often. Node accepts a new connection only when the loop turns: when every turn answers
 * all the requests that hundreds of keep-alive connections sent meanwhile, a turn lasts tens of
 * milliseconds and a client that connects then waits in the kernel's queue for seconds (ten and more was
 * seen), answered late or never. Here a request is queued as it arrives and answered in a later turn
 * until the turn has spent `turnMs` on requests; the rest wait for the next turn, after the loop has
 * accepted connections, read new requests and sent what other work finished. The requests of one client
 * address are answered in order, and the addresses take turns, one request each: a client that sends a
 * thousand requests at once does not make another client's request wait behind them all. An idle server
 * answers in the same turn, as before.
 */
export function answerInTurns(server: Server, turnMs = 4) {
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  const byAddress = new Map<string, Waiting>();
  /** Addresses with requests waiting, taking turns from `at` on. */
  const ready: string[] = [];
  let at = 0;
  let scheduled = false;
  const turn = () => {
    const until = performance.now() + turnMs;
    while (ready.length > 0) {
      if (at >= ready.length) at = 0;
      const address = ready[at]!;
      const waiting = byAddress.get(address)!;
      const [request, response] = waiting.shift()!;
      if (waiting.empty) {
        byAddress.delete(address);
        ready.splice(at, 1);
      } else at += 1;
      for (const handler of handlers) handler.call(server, request, response);
      if (performance.now() >= until) break;
    }
    if (ready.length > 0) setImmediate(turn);
    else scheduled = false;
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const address = request.socket.remoteAddress ?? '';
    let waiting = byAddress.get(address);
    if (!waiting) {
      byAddress.set(address, (waiting = new Waiting()));
      ready.push(address);
    }
    waiting.push(request, response);
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  });
}
