/*
 * Runs `KeptAnswers` on an in-memory storage to pin down what counts as a hit, what gets evicted
 * and how storage failures end. Two clocks are at work: the one `tick` moves stamps arrival and
 * use, while Vitest's fake timers drive the read limit. For the failing reads the storage is
 * spoiled after an answer is in, so that the miss comes from the failure and not from an empty
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeptAtOnce, MemoryKeptStorage } from '../platform/testing';
import { KEPT_PER_KIND, KEPT_READ_LIMIT_MS, KeptAnswers } from './keptAnswers';

function setup() {
  let clock = Date.UTC(2026, 0, 10, 15, 0);
  const storage = new MemoryKeptStorage();
  const failures: unknown[] = [];
  const kept = new KeptAnswers(storage, { now: () => clock, onFailure: (e) => failures.push(e) });
  const tick = (ms = 1000) => (clock += ms);
  // Moving this clock fires no timer: records age by it, but a pending read limit stays pending.
  return { storage, kept, failures, tick, now: () => clock };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('kept answers', () => {
  it('gives back an answer with the time it arrived, and only for its own kind', async () => {
    const { kept, tick, now } = setup();
    const arrived = now();
    await kept.put('list', '/q?a', '{"stations":[]}');
    tick(60_000);
    expect(await kept.get('list', '/q?a')).toEqual({ value: '{"stations":[]}', savedAt: arrived });
    // The record is read by key alone, so it is found here and then turned down for its kind.
    expect(await kept.get('history', '/q?a')).toBeNull();
    expect(await kept.get('list', '/q?b')).toBeNull();
  });

  it(`keeps the last ${KEPT_PER_KIND} of each kind, dropping the least recently used`, async () => {
    const { kept, storage, tick } = setup();
    for (let i = 0; i < KEPT_PER_KIND; i += 1) {
      await kept.put('list', `/list${i}`, `${i}`);
      // Without a step between the puts their use times would tie and leave the order of eviction
      // open.
      tick();
    }
    await kept.put('history', '/history0', 'h');
    tick();
    // Reading the oldest makes it the most recently used: the next one in age goes instead.
    expect(await kept.get('list', '/list0')).not.toBeNull();
    tick();
    // The 21st list. `get` queued its new use time without waiting for it, but writes run one
    // after another, so this eviction already sees it: the order by use now starts at /list1, and
    // 21 - 20 = 1 key goes.
    await kept.put('list', '/list20', '20');
    const lists = await storage.keysByUse('list');
    expect(lists).toHaveLength(KEPT_PER_KIND);
    expect(lists).not.toContain('/list1');
    expect(lists).toContain('/list0');
    expect(lists.at(-1)).toBe('/list20');
    // Other kinds have bounds of their own.
    expect(await storage.keysByUse('history')).toEqual(['/history0']);
  });

  it('replaces the answer of a query asked again, with its new time, without taking a second place', async () => {
    const { kept, storage, tick, now } = setup();
    await kept.put('codes', '/c', 'old');
    tick(5000);
    await kept.put('codes', '/c', 'new');
    expect(await kept.get('codes', '/c')).toEqual({ value: 'new', savedAt: now() });
    expect(await storage.keysByUse('codes')).toEqual(['/c']);
  });

  it.each([
    ['a storage that throws', (s: MemoryKeptStorage) => (s.failReads = new Error('SecurityError'))],
    ['a record an older build wrote', (s: MemoryKeptStorage) => s.records.set('/q', { key: '/q' } as never)],
  ])('reads %s as a miss', async (_, spoil) => {
    const { kept, storage } = setup();
    await kept.put('list', '/q', 'x');
    spoil(storage);
    expect(await kept.get('list', '/q')).toBeNull();
  });

  it('does not wait on a storage that never answers', async () => {
    const { kept, storage } = setup();
    await kept.put('list', '/q', 'x');
    storage.hangReads = true;
    const read = kept.get('list', '/q');
    // The read is started first and awaited after: its limit is a fake timer, so awaiting it
    // before this step would hang the test.
    await vi.advanceTimersByTimeAsync(KEPT_READ_LIMIT_MS);
    expect(await read).toBeNull();
  });

  it('drops a write that a full or refused storage turns down, and goes on with the next', async () => {
    const { kept, storage, failures } = setup();
    storage.failWrites = new DOMException('full', 'QuotaExceededError');
    // The rejection is caught inside the queue, so the caller sees a normal end and the chain
    // still runs the write of /b.
    await expect(kept.put('list', '/a', 'a')).resolves.toBeUndefined();
    expect(failures).toHaveLength(1);
    storage.failWrites = null;
    await kept.put('list', '/b', 'b');
    expect(await kept.get('list', '/b')).not.toBeNull();
    expect(await kept.get('list', '/a')).toBeNull();
  });

  it('reads the newest list at once, only for its own query, and keeps every answer in the database too', async () => {
    const { storage, now, tick } = setup();
    const atOnce = new MemoryKeptAtOnce();
    const failures: unknown[] = [];
    const kept = new KeptAnswers(storage, { now, atOnce, onFailure: (e) => failures.push(e) });
    await kept.put('list', '/a', 'a');
    tick();
    await kept.put('list', '/b', 'b');
    // A history does not go to the at-once slot, so /b stays the newest list there.
    await kept.put('history', '/h', 'h');
    expect(kept.getNow('list', '/b')).toEqual({ value: 'b', savedAt: now() });
    expect(kept.getNow('list', '/a')).toBeNull();
    expect(await kept.get('list', '/a')).not.toBeNull();
    // A record an older build wrote, and a storage that refuses the write: a miss, nothing thrown.
    atOnce.record = { key: '/b', kind: 'list' };
    expect(kept.getNow('list', '/b')).toBeNull();
    atOnce.failWrites = new DOMException('full', 'QuotaExceededError');
    // The slot's failure is caught before the database write is queued: one failure is reported,
    // and `get` still finds /c.
    await kept.put('list', '/c', 'c');
    expect(failures).toHaveLength(1);
    expect(kept.getNow('list', '/c')).toBeNull();
    expect(await kept.get('list', '/c')).not.toBeNull();
  });
});
