/**
 * A GET that the page starts while it is still being parsed, before the app's scripts have arrived, and
 * that the app's first request takes over when it asks for the very same address. It is offered once, to
 * the first request only: every later request, and a first one for another address, goes out as usual.
 */

const SLOT = '__nafteoEarlyRequest';

interface EarlyRequest {
  url: string;
  response: Promise<Response>;
}

type Holder = { [SLOT]?: EarlyRequest | null };

/** Starts `url` now, with exactly the fetch the app's HTTP client makes, and leaves it for the app. */
export function sendEarly(url: string, scope: object = globalThis): void {
  const response = fetch(url);
  // Read or not, a failure must not surface as an unhandled rejection: the taker sees it when it waits.
  response.catch(() => undefined);
  (scope as Holder)[SLOT] = { url, response };
}

/**
 * The early answer, when the first request asks for the address that was sent early; null otherwise.
 * Either way the offer ends here.
 */
export function takeEarly(url: string, scope: object = globalThis): Promise<Response> | null {
  const holder = scope as Holder;
  const early = holder[SLOT];
  holder[SLOT] = null;
  return early && early.url === url ? early.response : null;
}
