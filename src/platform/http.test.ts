/*
 * Covers the HTTP client from the query text it sends to the body text it decodes, and how an
 * abort signal ends a request. The encoding and decoding suites call plain functions. The abort
 * suite replaces the global fetch with one that stays pending until released, so a test decides
 * whether the abort or the answer comes first. The global early-request slot is shared state as
 * well, and both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendEarly } from './earlyRequest';
import { decodeBody, FetchHttpClient } from './http';
import { buildQuery, encodeQueryComponent } from './queryString';

describe('query strings', () => {
  // These rules differ from URLSearchParams, which leaves * as it is and escapes ~.
  it.each([
    ['SAN ISIDRO', 'SAN+ISIDRO'],
    ['BREÑA', 'BRE%C3%91A'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    ['*/,&=+', '%2A%2F%2C%26%3D%2B'],
    ['-12.0464', '-12.0464'],
    ['😀', '%F0%9F%98%80'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('keeps the pairs in order', () => {
    expect(
      buildQuery([
        ['district', 'SAN ISIDRO'],
        ['fuel', 'regular'],
      ]),
    ).toBe('district=SAN+ISIDRO&fuel=regular');
  });
});

describe('decodeBody', () => {
  const utf8 = new TextEncoder().encode('{"n":"BREÑA"}');
  // Built byte by byte because TextEncoder writes only UTF-8: here Ñ is the single byte D1, where
  // UTF-8 takes C3 91.
  const latin1 = Uint8Array.from(
    [...'{"n":"BRE']
      .map((c) => c.charCodeAt(0))
      .concat(
        [0xd1],
        [...'A"}'].map((c) => c.charCodeAt(0)),
      ),
  );

  // A known charset parameter decides; without one, JSON types read as UTF-8 and the rest as
  // Latin-1. An unknown charset reads as Latin-1 even for JSON.
  it.each([
    ['application/json; charset=utf-8', utf8, '{"n":"BREÑA"}'],
    ['application/json; charset="UTF-8"', utf8, '{"n":"BREÑA"}'],
    ['application/json', utf8, '{"n":"BREÑA"}'],
    ['application/problem+json', utf8, '{"n":"BREÑA"}'],
    ['application/json; charset=iso-8859-1', latin1, '{"n":"BREÑA"}'],
    ['text/plain', latin1, '{"n":"BREÑA"}'],
    [null, latin1, '{"n":"BREÑA"}'],
    ['application/json; charset=klingon', latin1, '{"n":"BREÑA"}'],
    // Read as Latin-1, UTF-8 bytes turn into two characters each.
    ['text/html', utf8, '{"n":"BREÃ\u0091A"}'],
  ])('%s', (contentType, body, text) => {
    expect(decodeBody({ status: 200, contentType, body })).toBe(text);
  });

  it('fails on malformed UTF-8', () => {
    // D1 opens a two-byte UTF-8 sequence, but the A after it is no continuation byte.
    expect(() => decodeBody({ status: 200, contentType: 'application/json', body: latin1 })).toThrow();
  });
});

describe('FetchHttpClient and an abort signal', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (globalThis as Record<string, unknown>).__nafteoEarlyRequest;
  });

  /** A fetch that answers only when told, and honours its signal as the browser's does. */
  function heldFetch() {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
      const signal = init?.signal;
      // Without a signal the second promise never settles, so only release() lets the call answer.
      await Promise.race([
        held,
        new Promise<never>((_, reject) =>
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
      ]);
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    });
    vi.stubGlobal('fetch', fetch);
    return { fetch, release };
  }

  it('hands the signal to fetch, and an abort rejects the request', async () => {
    const { fetch } = heldFetch();
    const abort = new AbortController();
    const answer = new FetchHttpClient().get('http://s', '/p', [['a', '1']], { signal: abort.signal });
    abort.abort();
    await expect(answer).rejects.toThrow();
    expect(fetch.mock.calls[0]![1]?.signal).toBe(abort.signal);
  });

  it('sends nothing with a signal aborted already, and no options at all without one', async () => {
    const { fetch, release } = heldFetch();
    const abort = new AbortController();
    abort.abort();
    await expect(new FetchHttpClient().get('http://s', '/p', [], { signal: abort.signal })).rejects.toThrow();
    expect(fetch).not.toHaveBeenCalled();
    // Released before the next request, which would otherwise stay pending.
    release();
    await expect(new FetchHttpClient().get('http://s', '/p', [])).resolves.toMatchObject({ status: 200 });
    // Index 0 is the second request, since the aborted one never reached fetch.
    expect(fetch.mock.calls[0]).toEqual(['http://s/p', undefined]);
  });

  it('stops waiting for a taken-over early request when aborted', async () => {
    const { release } = heldFetch();
    // The early fetch carries no signal, so the abort cannot end it; the client itself has to stop
    // waiting. The address must equal the one get() builds, or the offer is not taken over.
    sendEarly('http://s/p?a=1');
    const abort = new AbortController();
    const answer = new FetchHttpClient().get('http://s', '/p', [['a', '1']], { signal: abort.signal });
    abort.abort();
    await expect(answer).rejects.toThrow();
    release();
  });
});
