import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The answer cannot be compressed now: too much compression work is waiting already. */
export class Overloaded extends Error {
  readonly statusCode = 503;
  /** Seconds after which the client may ask again. */
  readonly retryAfterS = 2;

  constructor() {
    super('compression queue full');
  }
}

/**
 * Compression work of one process, a few jobs at a time, with a bounded queue. Each job holds an encoder
 * (megabytes of state for a large answer), so the number of encoders alive never exceeds `jobs`; work past
 * the queue's limit, or that would wait longer than `maxWaitMs` for a job at the pace jobs take now, is
 * refused with {@link Overloaded} before it holds anything: the client is told at once to come back,
 * rather than kept waiting until it gives up. The bound on the wait is long on purpose: a client told
 * to come back sooner often asks again at once, and a storm of refusals costs more than the wait.
 */
export class CompressionPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** How long a job takes, as a moving average of the last few, in milliseconds; 0 before the first. */
  private jobMs = 0;
  /** Jobs refused since the process started. */
  shed = 0;

  /**
   * @param jobs compressions at once: each holds a thread of libuv's pool (four by default), which file
   *   reads share
   * @param queueLimit requests that may wait for a job; a waiting request holds no answer yet
   * @param maxWaitMs the longest a request may expect to wait for a job before it is refused: about
   *   when a client gives up waiting
   * @param now the clock the jobs are timed with
   */
  constructor(
    readonly jobs = 2,
    readonly queueLimit = 1024,
    readonly maxWaitMs = 10_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How long work asked for now would wait for a job, at the pace jobs take now. */
  get expectedWaitMs(): number {
    return this.running < this.jobs ? 0 : ((this.waiting.length + 1) * this.jobMs) / this.jobs;
  }

  /** Whether work asked for now would be refused. */
  get full(): boolean {
    return (
      this.running >= this.jobs &&
      (this.waiting.length >= this.queueLimit || this.expectedWaitMs > this.maxWaitMs)
    );
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `work` when a job is free; throws {@link Overloaded} at once when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.jobs) {
      this.running += 1;
      return this.execute(work);
    }
    if (this.waiting.length >= this.queueLimit || this.expectedWaitMs > this.maxWaitMs) {
      this.shed += 1;
      throw new Overloaded();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() => this.execute(work));
  }

  /** Runs work nobody waits for, only when a job is free and nothing is queued; else answers null. */
  whenIdle<T>(work: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.jobs || this.waiting.length > 0) return null;
    this.running += 1;
    // Work nobody waits for (the best compression of a much-sent answer) is slower: not counted in the pace.
    return this.execute(work, false);
  }

  /** Runs work in a job already counted as running, then hands the job to the next in line. */
  private execute<T>(work: () => Promise<T>, timed = true): Promise<T> {
    const started = this.now();
    let result: Promise<T>;
    try {
      result = work();
    } catch (error) {
      result = Promise.reject(error as Error);
    }
    return result.finally(() => {
      if (timed) {
        const took = this.now() - started;
        this.jobMs = this.jobMs === 0 ? took : this.jobMs * 0.9 + took * 0.1;
      }
      const next = this.waiting.shift();
      // The job passes straight to the next in line, so that no newcomer overtakes the queue.
      if (next) next();
      else this.running -= 1;
    });
  }
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Brotli of a text answer, off the event loop, at a quality. */
export const brotliText = (body: Buffer, quality: number) =>
  brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });

export const gzipText = (body: Buffer, level: number) => gzipAsync(body, { level });
