/** What of an address or a message may be logged, stored and shown: no secret and no path of this machine. */

/**
 * An address as it may be logged, stored and shown: its user name, password, query and fragment are
 * left out, as any of them may hold a secret (a token in the query is common).
 */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    // Not an address: nothing of it is shown past where a query would start.
    return address.replace(/[?#].*$/s, '').replace(/\/\/[^/@]*@/, '//');
  }
}

/**
 * The shown form of each address of a list, in order. Addresses that differ only in what is left out
 * (say, two files asked by query) are told apart by their place: " [2]", " [3]"...
 */
export function shownAddresses(addresses: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return addresses.map((address) => {
    const shown = shownAddress(address);
    const count = (seen.get(shown) ?? 0) + 1;
    seen.set(shown, count);
    return count === 1 ? shown : `${shown} [${count}]`;
  });
}

/**
 * A reason as it may be shown: an absolute path of this machine in it (a download, the data folder) is
 * cut to its last part.
 */
export function withoutServerPaths(text: string): string {
  return text.replace(/(^|[\s'"(=])\/(?:[^\s'"()/]+\/)*([^\s'"()/:,;]+)/g, '$1$2');
}
