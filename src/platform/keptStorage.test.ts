/*
 * Exercises the synchronous one-record store against a map standing in for localStorage, and
 * against a storage that throws on access.
 */
import { describe, expect, it } from 'vitest';
import { WebKeptAtOnce, type KeptRecord } from './keptStorage';

describe('the list kept at once (the web storage)', () => {
  const record: KeptRecord = { key: '/q?a=1', kind: 'list', savedAt: 1, usedAt: 1, body: '{"stations":[]}' };

  it('gives back what it was given, and reads what it cannot read as none', () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    const atOnce = new WebKeptAtOnce(() => storage);
    expect(atOnce.read()).toBeNull();
    atOnce.write(record);
    expect(atOnce.read()).toEqual(record);
    // Cut-off JSON makes the parse throw, which the read turns into null. Overwriting existing
    // keys adds none, so the loop ends.
    for (const key of items.keys()) items.set(key, '{"key":');
    expect(atOnce.read()).toBeNull();
  });

  it('a page that refuses the storage reads none, and its writes throw for the caller to drop', () => {
    // Construction succeeds because the storage getter runs only inside each read or write.
    const refused = new WebKeptAtOnce(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(refused.read()).toBeNull();
    expect(() => refused.write(record)).toThrow('insecure');
  });
});
