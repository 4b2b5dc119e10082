import { DateTime } from '../model/dateTime';
import type { Fuel } from '../model/fuel';
import {
  DecodingError,
  expectObject,
  isJsonObject,
  objectElements,
  textForm,
  type Json,
  type JsonObject,
} from '../model/json';
import { PricePoint, Station } from '../model/station';

/** The decoders of the price service's answers, from the answer's text to the app's records. */

/** A station list as one answer gave it. */
export interface StationList {
  readonly stations: readonly Station[];
  /**
   * The histories the answer carried, by station code. The app asks for lists without them; an answer
   * that carries them anyway (a service that ignores the lean form) fills the history cache as it comes.
   */
  readonly carried: ReadonlyMap<string, readonly PricePoint[]>;
  /** "source"."imported_at": when the service last imported the registry; null when absent or unreadable. */
  readonly importedAt: DateTime | null;
  /**
   * A "source" that is present but no object: the stations stand (they were decoded before it), and the
   * query still counts as failed.
   */
  readonly sourceFault: DecodingError | null;
}

function parseObject(text: string): JsonObject {
  return expectObject(JSON.parse(text), 'the answer');
}

function stationElements(answer: JsonObject): JsonObject[] {
  const list = answer['stations'];
  if (!Array.isArray(list)) throw new DecodingError('"stations" is not a list');
  return objectElements(list, '"stations"');
}

/** "source"."imported_at": absent or null gives none; a present "source" that is not an object fails. */
function importTime(source: Json | undefined): DateTime | null {
  if (source === undefined || source === null) return null;
  if (!isJsonObject(source)) throw new DecodingError('"source" is not an object');
  if (!Object.prototype.hasOwnProperty.call(source, 'imported_at')) return null;
  return DateTime.parse(textForm(source['imported_at']));
}

/** A station query's answer, every station decoded for `fuel`. */
export function decodeStationList(text: string, fuel: Fuel): StationList {
  const answer = parseObject(text);
  const elements = stationElements(answer);
  const stations = elements.map((json) => Station.fromJson(json, fuel));
  const carried = new Map<string, readonly PricePoint[]>();
  stations.forEach((station, i) => {
    if (elements[i]!['history'] !== undefined) carried.set(station.code, station.history);
  });
  try {
    return { stations, carried, importedAt: importTime(answer['source']), sourceFault: null };
  } catch (error) {
    if (!(error instanceof DecodingError)) throw error;
    return { stations, carried, importedAt: null, sourceFault: error };
  }
}

/** The stations of a list answer (by codes: Mis grifos, a linked station), decoded for `fuel`. */
export function decodeStations(text: string, fuel: Fuel): Station[] {
  return stationElements(parseObject(text)).map((json) => Station.fromJson(json, fuel));
}

/**
 * The points of a history answer, in the service's order. Anything but a "history" list of price points
 * fails, and so does an answer for another station or fuel than the one asked for.
 */
export function decodeHistory(text: string, code: string, fuel: Fuel): PricePoint[] {
  const answer = parseObject(text);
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

/** An answer read as one JSON object, for a caller with records of its own (the month's analytics). */
export function decodeObject<T>(text: string, decode: (answer: JsonObject) => T): T {
  return decode(parseObject(text));
}
