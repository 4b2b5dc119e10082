import { describe, expect, it } from 'vitest';
import { decodeBody } from './http';
import { buildQuery, encodeQueryComponent } from './queryString';

describe('query strings', () => {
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
  const latin1 = Uint8Array.from(
    [...'{"n":"BRE']
      .map((c) => c.charCodeAt(0))
      .concat(
        [0xd1],
        [...'A"}'].map((c) => c.charCodeAt(0)),
      ),
  );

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
    expect(() => decodeBody({ status: 200, contentType: 'application/json', body: latin1 })).toThrow();
  });
});
