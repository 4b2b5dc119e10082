import type { Fuel } from '../model/fuel';
import { DecodingError, expectObject, objectElements, textForm } from '../model/json';
import { PricePoint } from '../model/station';
import { decodeBody, type HttpResponse } from '../platform/http';
import type { QueryParams } from '../platform/queryString';

/**
 * The one station's history the details sheet fetches when it opens: the list answers carry none, so that
 * the first card costs the same however long the archive grows.
 */
export function historyQuery(code: string, fuel: Fuel): QueryParams {
  return [
    ['view', 'history'],
    ['code', code],
    ['fuel', fuel.name],
  ];
}

/**
 * The points of a history answer, in the service's order. Anything but a 200 whose "history" is a list of
 * price points fails, and so does an answer for another station or fuel than the one asked for.
 */
export function decodeHistoryAnswer(response: HttpResponse, code: string, fuel: Fuel): PricePoint[] {
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  const answer = expectObject(JSON.parse(decodeBody(response)), 'the answer');
  for (const [key, asked] of [
    ['code', code],
    ['fuel', fuel.name],
  ] as const) {
    const value = answer[key];
    if (value !== undefined && value !== null && textForm(value) !== asked) {
      throw new DecodingError(`the answer is for ${key} ${textForm(value)}, not ${asked}`);
    }
  }
  const list = answer['history'];
  if (!Array.isArray(list)) throw new DecodingError('"history" is not a list');
  return objectElements(list, '"history"').map((point) => PricePoint.fromJson(point));
}
