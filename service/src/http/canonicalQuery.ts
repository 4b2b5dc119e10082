/**
 * The one spelling of each shared query: a proxy cache in front keys its copies by it, so that junk
 * parameters, another order, another spelling of an area or of the codes make no copy of their own.
 * It is the spelling the app sends (its parameters in its order, encoded as it encodes), so that the
 * app's own requests are served by the proxy's copy as they come.
 */

/**
 * The request header by which a proxy asks for the spelling: its value is the proxy's own path for the
 * query spelled so. An answer to a query spelled otherwise is then only the way there (see
 * {@link canonicalRedirect}); without the header every spelling is answered as it is.
 */
export const CANONICAL_HEADER = 'x-nafteo-canonical';

/** A path the header may name: a plain absolute path, nothing a redirect could be turned by. */
const PROXY_PATH = /^(?!.*\.\.)\/[A-Za-z0-9_.-][A-Za-z0-9/_.-]{0,99}$/;

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Letters, digits and "-._~" as they are, a space as "+", every other UTF-8 byte as %XX. */
function encodeComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else
      for (const byte of Buffer.from(char, 'utf8'))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A query string of these pairs, in this order. */
export function canonicalQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`).join('&');
}

/** The query string of a request's address, as it came. */
export const askedQuery = (url: string) => {
  const start = url.indexOf('?');
  return start === -1 ? '' : url.slice(start + 1);
};

/**
 * Where a proxy that asked for the spelling (its path in `header`) is sent for a query spelled
 * otherwise: its path with the one spelling. Null when no proxy asked, or the query is spelled so.
 */
export function canonicalRedirect(
  header: string | string[] | undefined,
  url: string,
  canonical: string,
): string | null {
  if (typeof header !== 'string' || !PROXY_PATH.test(header)) return null;
  return askedQuery(url) === canonical ? null : `${header}?${canonical}`;
}
