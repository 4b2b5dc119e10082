import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { AnswerCache, EncodedAnswer, negotiate } from './answerCache';

describe('negotiate', () => {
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
  });
});

describe('the answer cache', () => {
  const answer = (bytes: number) => new EncodedAnswer('x'.repeat(bytes));

  it('keeps its bytes within the bound, letting the least recently used go first', () => {
    const cache = new AnswerCache(3000);
    cache.set('a', answer(1000));
    cache.set('b', answer(1000));
    cache.set('c', answer(1000));
    expect(cache.get('a')).toBeDefined();
    cache.set('d', answer(1000));
    expect(['a', 'b', 'c', 'd'].filter((key) => cache.get(key))).toEqual(['a', 'c', 'd']);
    expect(cache.bytes).toBe(3000);
  });

  it('counts compressed forms and forgets everything for a new import', async () => {
    const cache = new AnswerCache(10_000).forImport(1);
    const entry = answer(4000);
    cache.set('a', entry);
    const before = entry.bytes;
    await entry.encoded('gzip');
    cache.grew('a', entry.bytes - before);
    expect(cache.bytes).toBeGreaterThan(4000);
    expect(cache.forImport(1).get('a')).toBe(entry);
    expect(cache.forImport(2).get('a')).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });

  it('compresses a much-sent answer again at the best brotli quality, to the same text', async () => {
    const json = JSON.stringify(
      Array.from({ length: 400 }, (_, i) => ({
        code: `S${i}`,
        price: 15 + (i % 37) / 100,
        date: `2026-03-${(i % 28) + 1}`,
      })),
    );
    const entry = new EncodedAnswer(json);
    const first = await entry.encoded('br');
    for (let i = 0; i < 3; i++) expect(entry.encoded('br')).toBe(first);
    await vi.waitFor(() => expect((entry.encoded('br') as Buffer).length).toBeLessThan(first.length));
    expect(brotliDecompressSync(entry.encoded('br') as Buffer).toString()).toBe(json);
  });

  it('makes one compressed form for clients that ask at once', async () => {
    const entry = answer(5000);
    const [first, second] = await Promise.all([entry.encoded('br'), entry.encoded('br')]);
    expect(first).toBe(second);
    expect(entry.encoded('br')).toBe(first);
  });
});
