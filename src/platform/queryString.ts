/**
 * Query strings as the price service expects them: pairs in the given order, key=value joined by "&",
 * UTF-8 percent-encoding where only ASCII letters, digits and "-._~" stay and a space is "+".
 * (URLSearchParams keeps "*" and encodes "~", so it is not this rule.)
 */
export type QueryParams = ReadonlyArray<readonly [string, string]>;

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function buildQuery(params: QueryParams): string {
  return params
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
}
