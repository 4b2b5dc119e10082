/**
 * One loopback push service of bench/alerts.bench.ts, in a process of its own so that its decryption
 * takes none of the sender's or the load's time. Told its port and the service's public key; takes the
 * subscriptions the benchmark made for it, then on "report" tells what arrived.
 */
import { setPriority } from 'node:os';
import { FakePushService } from '../service/src/testing/pushService';

// Real push services run elsewhere: here they take only what the machine has to spare.
setPriority(19);

const port = Number(process.env.PUSH_PORT);
const publicKey = process.env.PUSH_VAPID_PUBLIC_KEY ?? '';

const push = await new FakePushService(publicKey).start(port);
process.on(
  'message',
  (message: { type: string; subscriptions?: { id: string; privateKey: string; auth: string }[] }) => {
    if (message.type === 'subscriptions') {
      for (const { id, privateKey, auth } of message.subscriptions ?? [])
        push.adopt(id, Buffer.from(privateKey, 'base64url'), Buffer.from(auth, 'base64url'));
      process.send!({ type: 'ready' });
    }
    if (message.type === 'report')
      process.send!({
        type: 'report',
        requests: push.requests,
        received: push.received.length,
        refused: push.refused.length,
        firstRefusal: push.refused[0] ?? null,
        topics: new Set(push.received.map((m) => m.topic)).size,
        ttl: push.received[0]?.ttl ?? null,
        lastAt: push.received.at(-1)?.at ?? null,
      });
    if (message.type === 'stop') void push.close().then(() => process.exit(0));
  },
);
process.send!({ type: 'listening' });
