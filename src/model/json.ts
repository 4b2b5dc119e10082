/** Decoding helpers: every member's JSON type is checked; nothing decoded is cast. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Asserts that a decoded JSON value is an object, for the top level of an answer. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodingError(`${what} is not a JSON object`);
  return value;
}

/** A member as read: `undefined` when absent or null. */
function member(json: JsonObject, key: string): Json | undefined {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

/**
 * The text form of any JSON value: a text as is, a number in decimal digits, true/false as words,
 * null as "null", lists and objects in the bracketed form "[1, 2]" and "{a: 1}".
 */
export function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${textForm(v)}`)
    .join(', ')}}`;
}

function numberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return BigInt(value).toString();
  return String(value);
}

/** Text member: text form of any present value, `fallback` when absent or null. */
export function textOr(json: JsonObject, key: string, fallback: string): string {
  const value = member(json, key);
  return value === undefined ? fallback : textForm(value);
}

/** Number member that may be absent; present with another type is a decoding error. */
export function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new DecodingError(`"${key}" is not a number`);
  return value;
}

export function numberOr(json: JsonObject, key: string, fallback: number): number {
  return optionalNumber(json, key) ?? fallback;
}

/** Integer member: any JSON number, a fraction cut towards zero (99.7 reads 99, -2.5 reads -2). */
export function integerOr(json: JsonObject, key: string, fallback: number): number {
  const value = optionalNumber(json, key);
  return value === undefined ? fallback : Math.trunc(value);
}

/** Yes/no member: yes only for the JSON value true; anything else, a text "true" included, is no. */
export function isTrue(json: JsonObject, key: string): boolean {
  return member(json, key) === true;
}

export function requiredNumber(json: JsonObject, key: string): number {
  const value = optionalNumber(json, key);
  if (value === undefined) throw new DecodingError(`"${key}" is missing`);
  return value;
}

/** List member: absent or null gives an empty list; another type is a decoding error. */
export function listOr(json: JsonObject, key: string): Json[] {
  const value = member(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new DecodingError(`"${key}" is not a list`);
  return value;
}

/** Object member: absent or null gives undefined; another type is a decoding error. */
export function strictObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new DecodingError(`"${key}" is not an object`);
  return value;
}

/** Object member whose value of any other type is ignored, as if it were absent. */
export function lenientObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = member(json, key);
  return isJsonObject(value) ? value : undefined;
}

/** Elements of a list that must all be objects. */
export function objectElements(list: Json[], what: string): JsonObject[] {
  return list.map((element) => {
    if (!isJsonObject(element)) throw new DecodingError(`an element of ${what} is not an object`);
    return element;
  });
}
