/*
 * Checks how an answer's encoding is chosen, how answers are kept within a memory bound, how their
 * compressed forms are made and replaced, and how the pool limits that work. Answers are plain
 * generated strings, and real compressions run in the cache tests, so sizes are compared with each
 * other rather than with fixed numbers. The pool tests instead use jobs finished by hand and, for
 * waiting times, a clock held in a variable, so their order and pace don't depend on the machine.
 */
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { AnswerCache, costOf, EncodedAnswer, negotiate } from './answerCache';
import { CompressionPool, Overloaded } from './compression';

describe('negotiate', () => {
  // A name's own q wins over the wildcard: in '*;q=0, gzip' brotli falls back to 0 while gzip
  // counts as 1. A q that doesn't parse as a number, as in 'br;q=abc', is ignored and also counts
  // as 1.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;q=0.1', 'br'],
    ['gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=abc', 'br'],
  ])('%s gives %s', (header, encoding) => {
    expect(negotiate(header)).toBe(encoding);
    // A cache remembers each spelling; asked twice, it answers the same.
    const cache = new AnswerCache(1);
    // The bound of 1 byte doesn't matter here, since remembered spellings are kept apart from the
    // answers it limits.
    expect([cache.negotiate(header), cache.negotiate(header)]).toEqual([encoding, encoding]);
  });
});

describe('the answer cache', () => {
  const answer = (bytes: number) => new EncodedAnswer('x'.repeat(bytes));

  it('keeps what its answers cost within the bound, letting the least recently used go first', () => {
    // With a one-character key this is 700 + 1 + 1000 = 1701, so the bound of 5103 fits exactly
    // three such answers.
    const one = costOf('a', answer(1000));
    const cache = new AnswerCache(3 * one);
    cache.set('a', answer(1000));
    cache.set('b', answer(1000));
    cache.set('c', answer(1000));
    // This read moves 'a' behind 'b' and 'c', which leaves 'b' to go when 'd' arrives.
    expect(cache.get('a')).toBeDefined();
    cache.set('d', answer(1000));
    // These lookups count too: three hits and the miss on 'b', which with the earlier read of 'a'
    // make four hits.
    expect(['a', 'b', 'c', 'd'].filter((key) => cache.get(key))).toEqual(['a', 'c', 'd']);
    expect(cache.stats()).toEqual({ hits: 4, misses: 1, bytes: 3 * one, entries: 3 });
  });

  it('counts a compressed form made later and forgets everything for a new import', async () => {
    const cache = new AnswerCache(100_000).forImport(1);
    const entry = answer(4000);
    cache.set('a', entry);
    const plain = cache.bytes;
    const gzip = await entry.encoded('gzip', new CompressionPool());
    // The cache is told of the new size before the promise resolves, so no further wait is needed.
    expect(cache.bytes).toBe(plain + gzip.length);
    expect(cache.forImport(1).get('a')).toBe(entry);
    expect(cache.forImport(2).get('a')).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });

  const listJson = (length: number, tag = '') =>
    JSON.stringify(
      Array.from({ length }, (_, i) => ({
        code: `S${i}${tag}`,
        price: 15 + (i % 37) / 100,
        date: `2026-03-${(i % 28) + 1}`,
      })),
    );

  it('compresses a much-sent answer again at the best brotli quality, to the same text', async () => {
    const json = listJson(400);
    const pool = new CompressionPool();
    const entry = new EncodedAnswer(json);
    // Without a holder the answer is never compressed again: its count of uses just starts over.
    new AnswerCache(1_000_000).set('a', entry);
    const first = await entry.encoded('br', pool);
    // The first request made the form and isn't counted as a use. The third of these starts the
    // better compression but still returns the old buffer.
    for (let i = 0; i < 3; i++) expect(entry.encoded('br', pool)).toBe(first);
    await vi.waitFor(() => expect((entry.encoded('br', pool) as Buffer).length).toBeLessThan(first.length), {
      timeout: 5000,
    });
    expect(brotliDecompressSync(entry.encoded('br', pool) as Buffer).toString()).toBe(json);
  });

  it("runs one best compression at a time per cache, never waiting for another cache's", async () => {
    const pool = new CompressionPool(4);
    const [a, b] = [new AnswerCache(10_000_000), new AnswerCache(10_000_000)];
    const [first, second, other] = [listJson(20_000, 'a'), listJson(400, 'b'), listJson(400, 'c')].map(
      (json) => new EncodedAnswer(json),
    );
    a.set('first', first!);
    a.set('second', second!);
    b.set('other', other!);
    const sent = async (entry: EncodedAnswer) => {
      const made = await entry.encoded('br', pool);
      // The third use asks for the best form. For the second answer it is refused while the first
      // is being improved, and its count returns to 0, so the single use at the end can't start
      // another.
      for (let i = 0; i < 3; i++) void entry.encoded('br', pool);
      return made.length;
    };
    // The first cache's long best compression is under way when the other two are sent often.
    const [, secondLength, otherLength] = [await sent(first!), await sent(second!), await sent(other!)];
    await vi.waitFor(() => expect((other!.encoded('br', pool) as Buffer).length).toBeLessThan(otherLength), {
      timeout: 5000,
    });
    expect((second!.encoded('br', pool) as Buffer).length).toBe(secondLength);
  });

  it('makes one compressed form for clients that ask at once', async () => {
    const entry = answer(5000);
    const pool = new CompressionPool();
    // Both calls happen before either compression can finish, so the second gets the first one's
    // pending promise.
    const [first, second] = await Promise.all([entry.encoded('br', pool), entry.encoded('br', pool)]);
    expect(first).toBe(second);
    expect(entry.encoded('br', pool)).toBe(first);
  });
});

describe('the compression pool', () => {
  /** Work that finishes when the test says so. */
  function held() {
    const jobs: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const work = () =>
      new Promise<number>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        jobs.push(() => {
          running -= 1;
          resolve(jobs.length);
        });
      });
    // Counts are handed out as functions so that a test reads their current values. Jobs finish in
    // the order they started.
    return { work, finishOne: () => jobs.shift()?.(), most: () => most, running: () => running };
  }

  it('runs a few jobs at once, queues a bounded number in order, and refuses the rest', async () => {
    const pool = new CompressionPool(2, 3);
    const jobs = held();
    const order: number[] = [];
    const done = Array.from({ length: 5 }, (_, i) => pool.run(jobs.work).then(() => order.push(i)));
    expect([jobs.running(), pool.queued, pool.full]).toEqual([2, 3, true]);
    // The refusal is thrown at once, not given as a rejected promise, so the call is wrapped in a
    // function.
    expect(() => pool.run(jobs.work)).toThrow(Overloaded);
    expect(pool.whenIdle(jobs.work)).toBeNull();
    for (let i = 0; i < 5; i++) {
      jobs.finishOne();
      // Lets the pool start the next queued job; otherwise the next round could find no job to
      // finish.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(done);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    // Only the refused run counts as shed, not the idle work that was turned down.
    expect([jobs.most(), pool.shed, pool.full]).toEqual([2, 1, false]);
    // Idle again: work nobody waits for may run.
    const idle = pool.whenIdle(jobs.work);
    expect(idle).not.toBeNull();
    jobs.finishOne();
    await idle;
  });

  it('refuses work that would wait longer than its bound at the pace jobs take, and takes it again once they go faster', async () => {
    let now = 0;
    // The queue has room for 100, so only the 1000 ms bound on waiting can refuse work here.
    const pool = new CompressionPool(1, 100, 1000, () => now);
    const jobs = held();
    // A first job of 500 ms sets the pace.
    const first = pool.run(jobs.work);
    now += 500;
    jobs.finishOne();
    await first;
    const running = pool.run(jobs.work);
    // One job runs: the next waits 500 ms, the one after 1000 ms, a third would wait 1500 ms.
    const queued = [pool.run(jobs.work), pool.run(jobs.work)];
    // One running and two queued jobs at 500 ms each.
    expect(pool.expectedWaitMs).toBe(1500);
    expect(pool.full).toBe(true);
    expect(() => pool.run(jobs.work)).toThrow(Overloaded);
    expect(pool.shed).toBe(1);
    // Quick jobs bring the pace down: the queue takes work again.
    for (let i = 0; i < 3; i++) {
      jobs.finishOne();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([running, ...queued]);
    expect(pool.expectedWaitMs).toBe(0);
    // Thirty jobs of 10 ms pull the pace down. At 500 ms a job, the six jobs started next would
    // mean 3000 ms and be refused.
    for (let i = 0; i < 30; i++) {
      const quick = pool.run(jobs.work);
      now += 10;
      jobs.finishOne();
      await quick;
    }
    const again = pool.run(jobs.work);
    const waiting = Array.from({ length: 5 }, () => pool.run(jobs.work));
    expect(pool.full).toBe(false);
    for (let i = 0; i < 6; i++) {
      jobs.finishOne();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([again, ...waiting]);
  });

  it('frees the job of work that fails', async () => {
    // With one job and no queue, the second run is accepted only if the failed one gave its place
    // back.
    const pool = new CompressionPool(1, 0);
    await expect(pool.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(pool.run(() => Promise.resolve(7))).resolves.toBe(7);
  });
});
