/**
 * Message encryption on a few threads of its own. Each message takes a new ECDH key pair and its
 * encryption (RFC 8291), a few hundred microseconds of CPU: on the sending process's one thread that
 * caps a run at some 2,000 messages a second, while the threads here share the work and leave the main
 * thread to the connections. The threads run web-push's own request builder, loaded as plain
 * JavaScript (no TypeScript loader in them), and take messages in batches.
 */
import { Worker } from 'node:worker_threads';

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.webPush).then(({ generateRequestDetails }) => {
  parentPort.on('message', ({ batch, jobs }) => {
    const done = jobs.map((job) => {
      try {
        const details = generateRequestDetails(job.subscription, job.payload, job.options);
        return { headers: details.headers, body: details.body };
      } catch (error) {
        return { error: String((error && error.message) || error) };
      }
    });
    parentPort.postMessage({ batch, done });
  });
});
`;

export interface EncryptJob {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  payload: string;
  options: { TTL: number; topic: string; headers: Record<string, string> };
}

export interface Encrypted {
  headers: Record<string, string | number>;
  body: Uint8Array;
}

type Settle = { resolve: (value: Encrypted) => void; reject: (error: Error) => void };

const BATCH = 32;

export class EncryptPool {
  private readonly threads: Worker[];
  private readonly waiting = new Map<number, Settle[]>();
  private queue: { job: EncryptJob; settle: Settle }[] = [];
  private scheduled = false;
  private nextBatch = 0;
  private nextThread = 0;

  constructor(size: number) {
    const webPush = import.meta.resolve('web-push');
    this.threads = Array.from({ length: Math.max(1, size) }, () => {
      const thread = new Worker(THREAD, { eval: true, execArgv: [], workerData: { webPush } });
      thread.on('message', ({ batch, done }: { batch: number; done: (Encrypted | { error: string })[] }) => {
        const settles = this.waiting.get(batch) ?? [];
        this.waiting.delete(batch);
        done.forEach((result, i) => {
          if ('error' in result) settles[i]?.reject(new Error(result.error));
          else settles[i]?.resolve(result);
        });
      });
      thread.on('error', (error) => this.failAll(error));
      return thread;
    });
  }

  encrypt(job: EncryptJob): Promise<Encrypted> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, settle: { resolve, reject } });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush() {
    this.scheduled = false;
    const queue = this.queue;
    this.queue = [];
    for (let start = 0; start < queue.length; start += BATCH) {
      const part = queue.slice(start, start + BATCH);
      const batch = this.nextBatch++;
      this.waiting.set(
        batch,
        part.map((item) => item.settle),
      );
      const thread = this.threads[this.nextThread++ % this.threads.length]!;
      thread.postMessage({ batch, jobs: part.map((item) => item.job) });
    }
  }

  private failAll(error: Error) {
    for (const settles of this.waiting.values()) for (const settle of settles) settle.reject(error);
    this.waiting.clear();
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }
}
