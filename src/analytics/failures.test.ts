/*
 * Checks that timeouts, lost connections and code faults are each described by a short Spanish
 * text and that the error's own message never shows through.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../platform/http';
import { loadFailure, requestFailure } from './failures';

describe('failure descriptions', () => {
  // The descriptions are computed while the table is built; a TypeError about a failed import
  // counts as a connection failure, a RangeError does not.
  it.each([
    [
      'a request that timed out',
      requestFailure(new TimeoutError(25_000)),
      'el servidor no respondió a tiempo',
    ],
    [
      'a request without an answer',
      requestFailure(new TypeError('Failed to fetch')),
      'sin conexión con el servidor',
    ],
    [
      'tab code that could not be fetched',
      loadFailure(new TypeError('Failed to fetch dynamically imported module: /assets/AnalyticsTab.js')),
      'sin conexión con el servidor',
    ],
    ['tab code that broke', loadFailure(new RangeError('Invalid array length')), 'error inesperado'],
  ])('%s reads in Spanish', (_, text, expected) => {
    expect(text).toBe(expected);
  });
});
