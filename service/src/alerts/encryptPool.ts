/**
 * Message encryption on a few threads of its own. Each message takes a new ECDH key pair and its
 * encryption (RFC 8291), a few hundred microseconds of CPU: on the sending process's one thread that
 * caps a run at some 2,000 messages a second, while the threads here share the work and leave the main
 * thread to the connections. The threads run web-push's own request builder, loaded as plain
 * JavaScript (no TypeScript loader in them), and take messages in batches.
 *
 * No call waits for ever: a thread that ends (killed, out of memory, a fault in it) fails the work it
 * held and another takes its place, and a batch that takes longer than its time fails and ends its
 * thread, which is replaced the same way.
 */
import { Worker } from 'node:worker_threads';

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
let batches = 0;
import(workerData.webPush).then(({ generateRequestDetails }) => {
  parentPort.on('message', ({ batch, jobs }) => {
    batches += 1;
    // Faults made on purpose by the tests: the thread ends, or stops answering, at this batch.
    if (batches === workerData.exitAt) process.exit(3);
    if (batches >= workerData.hangAt) return;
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

/** Encryption failed for a cause outside the message (its thread ended or took too long): worth another try. */
export class EncryptionUnavailable extends Error {}

type Settle = { resolve: (value: Encrypted) => void; reject: (error: Error) => void };

interface Batch {
  settles: Settle[];
  timer: NodeJS.Timeout;
}

interface Thread {
  worker: Worker;
  batches: Map<number, Batch>;
  /** Why it is being ended by the pool, when it is. */
  ending: string | null;
}

export interface EncryptPoolOptions {
  /** How long a batch (up to 32 messages) may take on its thread. */
  jobTimeoutMs?: number;
  /** For the tests: the first threads end (exit) or stop answering (hang) at this batch of theirs. */
  faults?: { exitAtBatch?: number; hangAtBatch?: number };
}

const BATCH = 32;

/** Some 30 ms of work on a busy machine; a thousand times that is no longer a slow thread. */
const JOB_TIMEOUT_MS = 30_000;

export class EncryptPool {
  private readonly threads: Thread[];
  private queue: { job: EncryptJob; settle: Settle }[] = [];
  private scheduled = false;
  private closed = false;
  private nextBatch = 0;
  private nextThread = 0;
  private readonly webPush = import.meta.resolve('web-push');
  private readonly jobTimeoutMs: number;
  /** Threads replaced after they ended or hung. */
  replaced = 0;

  constructor(size: number, options: EncryptPoolOptions = {}) {
    this.jobTimeoutMs = options.jobTimeoutMs ?? JOB_TIMEOUT_MS;
    this.threads = Array.from({ length: Math.max(1, size) }, () => this.start(options.faults));
  }

  private start(faults?: EncryptPoolOptions['faults']): Thread {
    const worker = new Worker(THREAD, {
      eval: true,
      execArgv: [],
      workerData: {
        webPush: this.webPush,
        exitAt: faults?.exitAtBatch ?? 0,
        hangAt: faults?.hangAtBatch ?? Infinity,
      },
    });
    const thread: Thread = { worker, batches: new Map(), ending: null };
    let failure: Error | null = null;
    worker.on('message', ({ batch, done }: { batch: number; done: (Encrypted | { error: string })[] }) => {
      const held = thread.batches.get(batch);
      if (!held) return;
      thread.batches.delete(batch);
      clearTimeout(held.timer);
      done.forEach((result, i) => {
        if ('error' in result) held.settles[i]?.reject(new Error(result.error));
        else held.settles[i]?.resolve(result);
      });
    });
    // An error is followed by the exit; the exit is what every way of ending has in common.
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      const why =
        thread.ending ??
        (failure
          ? `the encryption thread failed: ${failure.message}`
          : `the encryption thread ended (exit code ${code})`);
      this.failThread(thread, why);
      const at = this.threads.indexOf(thread);
      if (at >= 0 && !this.closed) {
        this.threads[at] = this.start();
        this.replaced += 1;
      }
    });
    return thread;
  }

  encrypt(job: EncryptJob): Promise<Encrypted> {
    if (this.closed) return Promise.reject(new EncryptionUnavailable('the encryption threads are closed'));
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
      const thread = this.threads[this.nextThread++ % this.threads.length]!;
      const timer = setTimeout(() => {
        // A thread that does not answer in time is ended; its exit fails all it held and replaces it.
        thread.ending = `encryption took longer than ${this.jobTimeoutMs} ms`;
        void thread.worker.terminate();
      }, this.jobTimeoutMs);
      timer.unref();
      thread.batches.set(batch, { settles: part.map((item) => item.settle), timer });
      thread.worker.postMessage({ batch, jobs: part.map((item) => item.job) });
    }
  }

  private failThread(thread: Thread, why: string) {
    for (const { settles, timer } of thread.batches.values()) {
      clearTimeout(timer);
      for (const settle of settles) settle.reject(new EncryptionUnavailable(why));
    }
    thread.batches.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const thread of this.threads) thread.ending = 'the encryption threads are closed';
    for (const { settle } of this.queue)
      settle.reject(new EncryptionUnavailable('the encryption threads are closed'));
    this.queue = [];
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
