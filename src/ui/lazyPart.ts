/**
 * Parts of the app that load on first use (dialogs, sheets, tabs), made to recover from a load that failed.
 *
 * A browser keeps a failed load: once the fetch of a module's address failed, importing that address fails
 * again at once, without a request, until the page is reloaded; the same happens after a failed
 * `modulepreload` or `preload` link of the address, and to every module that imports a failed one, whatever
 * query its own address gets. So a part is not handed to the browser's module loader before each of its files
 * was fetched once by `fetch`, whose failures the browser does not keep: offline, the load fails without
 * leaving anything behind, and the next try fetches again. The files come from the build
 * (build/lazy-parts.ts). Should an import fail all the same (the connection dropped between the check and the
 * import), the next try imports the part under a new address (`?retry=N`), with fresh links for its
 * stylesheets; a chunk shared with another part that failed in that moment stays failed until a reload.
 */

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
export class PartUnreachableError extends Error {
  constructor(readonly address: string) {
    super(`could not fetch ${address}`);
    this.name = 'PartUnreachableError';
  }
}

/**
 * Whether a failure to load a part came from the connection, not from the part's own code: the browsers
 * reject a module that could not be fetched with a TypeError, the build's stylesheet preload with an Error
 * of its own, and an offline phone fails every load.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof PartUnreachableError || error instanceof TypeError) return true;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  return error instanceof Error && error.message.startsWith('Unable to preload CSS');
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

async function fetchAll(addresses: readonly string[]): Promise<void> {
  await Promise.all(
    addresses.map(async (address) => {
      let response: Response;
      try {
        response = await fetch(address);
      } catch {
        throw new PartUnreachableError(address);
      }
      // Read to the end, so that the HTTP cache holds the whole file for the import that follows.
      await response.arrayBuffer().catch(() => {
        throw new PartUnreachableError(address);
      });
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
  // As the build's own stylesheet links ask, so that the HTTP cache's copy from the check is the same.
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
    await fetchAll([
      withRetry(script!, retry),
      ...scripts,
      ...styles.map((style) => withRetry(style, retry)),
    ]);
    try {
      if (retry === 0) return await importer();
      dropModulePreloads(addresses);
      await Promise.all(styles.map((style) => freshStylesheet(style, retry)));
      return (await import(/* @vite-ignore */ withRetry(script!, retry))) as M;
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
