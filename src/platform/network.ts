/**
 * "Was it the network?": one answer for every request the app makes, the price service's queries and the
 * files of the parts loaded on first use alike. A failure of the connection (no answer at all, or none in
 * time) is told apart from a fault of what did answer (a status, a body that does not decode, a bug).
 */

/** No answer could be had: the phone is offline, the address out of reach, or the time ran out. */
export class ConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ConnectionError';
  }
}

/**
 * Whether a failure came from the connection, not from the code or the answer: the app's own connection
 * errors; the TypeError with which the browsers reject a fetch or a module that could not be fetched; the
 * build's stylesheet preload, which rejects with an Error of its own; and anything while the phone says it
 * is offline.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof ConnectionError || error instanceof TypeError) return true;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  return error instanceof Error && error.message.startsWith('Unable to preload CSS');
}
