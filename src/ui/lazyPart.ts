/**
 * Parts of the app that load on first use (dialogs, sheets, tabs), made to recover from a load that failed.
 *
 * A browser keeps a failed load: once the fetch of a module's address failed, importing that address fails
 * again at once, without a request, until the page is reloaded; the same happens after a failed
 * `modulepreload` or `preload` link of the address, and to every module that imports a failed one, whatever
 * query its own address gets. So a part is not handed to the browser's module loader before each of its files
 * was reached once by `fetch`, whose failures the browser does not keep: offline, the load fails without
 * leaving anything behind, and the next try asks again. The files come from the build
 * (build/lazy-parts.ts). Should an import fail all the same (the connection dropped between the check and the
 * import), the next try imports the part under a new address (`?retry=N`), with fresh links for its
 * stylesheets; a chunk shared with another part that failed in that moment stays failed until a reload.
 */

import { ConnectionError } from '../platform/network';

// Replaced by the build with the files of each part, as addresses relative to this module's chunk.
const PART_FILES_TEXT = '__NAFTEO_PART_FILES__';

function readPartFiles(): Record<string, readonly string[]> {
  try {
    return JSON.parse(PART_FILES_TEXT) as Record<string, readonly string[]>;
  } catch {
    // The dev server and the unit tests run the sources, without the build's list.
    return {};
  }
}
const PART_FILES = readPartFiles();

/** A part's files could not be fetched: the phone is offline or the server out of reach. */
export class PartUnreachableError extends ConnectionError {
  constructor(readonly address: string) {
    super(`could not fetch ${address}`);
    this.name = 'PartUnreachableError';
  }
}

export interface LazyPart<M> {
  /** The part's module; a failed load is forgotten, so the next call tries again. */
  load(): Promise<M>;
  /** Loads the part ahead of its first use; a failure is dropped (and forgotten like any other). */
  preload(): void;
}

function withRetry(address: string, attempt: number): string {
  if (attempt === 0) return address;
  const url = new URL(address);
  url.searchParams.set('retry', String(attempt));
  return url.href;
}

/**
 * Whether each address answers at all. Under the installed web app's service worker a GET, which the worker
 * answers from its copies (offline too); otherwise a HEAD: the browser's module and stylesheet requests
 * carry an Origin header that `fetch` does not send, so with the service's `Vary: Origin` a body fetched
 * here would not serve the import, which would download it again.
 */
async function reachAll(addresses: readonly string[]): Promise<void> {
  // No worker API at all outside a secure context (a phone opening the service by its LAN address).
  const method = 'serviceWorker' in navigator && navigator.serviceWorker.controller ? 'GET' : 'HEAD';
  await Promise.all(
    addresses.map(async (address) => {
      let response: Response;
      try {
        // Any answer will do: what matters is that one comes.
        response = await fetch(address, { method });
      } catch {
        throw new PartUnreachableError(address);
      }
      await response.body?.cancel();
    }),
  );
}

/** A stylesheet link whose load failed has no sheet; it is replaced rather than left to stand for the file. */
function freshStylesheet(address: string, attempt: number): Promise<void> {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (link.href.split('?')[0] === address && link.sheet === null) link.remove();
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  // As the build's own stylesheet links ask.
  link.crossOrigin = '';
  link.href = withRetry(address, attempt);
  return new Promise((resolve, reject) => {
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => {
      link.remove();
      reject(new PartUnreachableError(link.href));
    });
    document.head.append(link);
  });
}

/** The module links of a failed import stay in the page and keep their failure; they go. */
function dropModulePreloads(addresses: readonly string[]): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')) {
    if (addresses.includes(link.href)) link.remove();
  }
}

/** Files of parts already in: a chunk shared by two parts needs no second check. */
const loadedFiles = new Set<string>();

/**
 * `name` is the part's chunk name (its module's file name without extension), `importer` the plain dynamic
 * import of that module.
 */
export function lazyPart<M>(name: string, importer: () => Promise<M>): LazyPart<M> {
  let loading: Promise<M> | null = null;
  // How many imports of the part itself have failed: each later one asks for a new address.
  let failedImports = 0;

  const attempt = async (): Promise<M> => {
    const files = PART_FILES[name];
    if (!files) return importer();
    const addresses = files.map((file) => new URL(file, import.meta.url).href);
    const [script, ...rest] = addresses;
    const styles = rest.filter((address) => address.endsWith('.css'));
    const scripts = rest.filter((address) => !address.endsWith('.css'));
    const retry = failedImports;
    const unchecked = [script!, ...scripts, ...styles].filter((address) => !loadedFiles.has(address));
    await reachAll(
      unchecked.map((address) =>
        address === script || styles.includes(address) ? withRetry(address, retry) : address,
      ),
    );
    try {
      let part: M;
      if (retry === 0) {
        part = await importer();
      } else {
        dropModulePreloads(addresses);
        await Promise.all(styles.map((style) => freshStylesheet(style, retry)));
        part = (await import(/* @vite-ignore */ withRetry(script!, retry))) as M;
      }
      for (const address of addresses) loadedFiles.add(address);
      return part;
    } catch (error) {
      failedImports += 1;
      throw error;
    }
  };

  const load = () => {
    loading ??= attempt().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    load,
    preload: () => {
      load().catch(() => {
        // Nothing is shown for a preload: the part's first use tries again and says what failed.
      });
    },
  };
}
