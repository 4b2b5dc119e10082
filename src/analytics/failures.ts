import { TimeoutError } from '../platform/http';
import { isConnectionFailure } from '../platform/network';
import { StatusError } from '../prices/priceService';

export const ANALYTICS_ERROR_PREFIX = 'No se pudo cargar la analítica: ';

/**
 * What the analytics tab says after its error prefix when the failure came from the platform, not from
 * the service's status: short and in Spanish, whatever the browser's own message was.
 */
export const FAILURE_TEXTS = {
  connection: 'sin conexión con el servidor',
  timeout: 'el servidor no respondió a tiempo',
  invalidAnswer: 'la respuesta del servidor no es válida',
  unexpected: 'error inesperado',
} as const;

/**
 * The description of a failed query: the one fixed for a status; the time-out's; the connection's; and
 * for an answer that does not decode (or anything else), that the answer is not valid.
 */
export function requestFailure(error: unknown): string {
  if (error instanceof StatusError) return `Exception: Error del servidor (${error.status})`;
  if (error instanceof TimeoutError) return FAILURE_TEXTS.timeout;
  return isConnectionFailure(error) ? FAILURE_TEXTS.connection : FAILURE_TEXTS.invalidAnswer;
}

/** A failure to load the tab's own code: the connection's, or else a fault of the code itself. */
export function loadFailure(error: unknown): string {
  return isConnectionFailure(error) ? FAILURE_TEXTS.connection : FAILURE_TEXTS.unexpected;
}
