/**
 * The loopback push service of bench/alerts.bench.ts, in a process of its own so that its decryption
 * takes none of the sender's or the load's time. Told its port, the service's public key and how many
 * subscriptions to make; answers those subscriptions, then on "report" what arrived.
 */
import { FakePushService } from '../service/src/testing/pushService';

const port = Number(process.env.PUSH_PORT);
const publicKey = process.env.PUSH_VAPID_PUBLIC_KEY ?? '';
const count = Number(process.env.PUSH_SUBSCRIPTIONS);

const push = await new FakePushService(publicKey).start(port);
const subscriptions = Array.from({ length: count }, () => push.subscribe());
process.send!({ type: 'subscriptions', subscriptions });
process.on('message', (message: { type: string }) => {
  if (message.type === 'report')
    process.send!({
      type: 'report',
      requests: push.requests,
      received: push.received.length,
      refused: push.refused.length,
      firstRefusal: push.refused[0] ?? null,
      topics: new Set(push.received.map((m) => m.topic)).size,
      ttl: push.received[0]?.ttl ?? null,
    });
  if (message.type === 'stop') void push.close().then(() => process.exit(0));
});
