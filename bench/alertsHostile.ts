/**
 * The hostile push endpoints of bench/alerts.bench.ts, in a process of its own, each on a loopback port
 * of its own (so that each is a push service of its own to the sender): black holes, which take a push
 * and never answer, and trickles, which answer 201 and then send one byte every 3 s, never ending.
 * Told how many of each in BLACK_HOLES and TRICKLES; answers their ports, then on "report" what came.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setPriority } from 'node:os';

setPriority(19);

const requests = { blackHole: 0, trickle: 0 };
const servers: http.Server[] = [];

function listen(kind: keyof typeof requests): Promise<number> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      requests[kind] += 1;
      if (kind === 'blackHole') return;
      response.writeHead(201, { 'content-type': 'text/plain' });
      const drip = setInterval(() => response.write('.'), 3000);
      response.on('close', () => clearInterval(drip));
    });
  });
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

const blackHoles = await Promise.all(
  Array.from({ length: Number(process.env.BLACK_HOLES ?? 200) }, () => listen('blackHole')),
);
const trickles = await Promise.all(
  Array.from({ length: Number(process.env.TRICKLES ?? 200) }, () => listen('trickle')),
);
process.send!({ type: 'listening', blackHoles, trickles });
process.on('message', (message: { type: string }) => {
  if (message.type === 'report') process.send!({ type: 'report', ...requests });
  if (message.type === 'stop') {
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
    process.exit(0);
  }
});
