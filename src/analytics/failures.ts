import { TimeoutError } from '../platform/http';
import { isConnectionFailure } from '../ui/lazyPart';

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

/** A request that brought no answer: the time ran out, or nothing could be read. */
export function requestFailure(error: unknown): string {
  return error instanceof TimeoutError ? FAILURE_TEXTS.timeout : FAILURE_TEXTS.connection;
}

/** A failure to load the tab's own code: the connection's, or else a fault of the code itself. */
export function loadFailure(error: unknown): string {
  return isConnectionFailure(error) ? FAILURE_TEXTS.connection : FAILURE_TEXTS.unexpected;
}
