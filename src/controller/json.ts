/** A decoded JSON value, read-only: records are used as the server sent them and never edited. */
export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: JsonValue };

/** The reply did not hold what the operation reads (a missing key or a value of another type). */
export class UnexpectedReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnexpectedReplyError';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectAt(holder: JsonValue, key: string): JsonObject {
  const value = isJsonObject(holder) ? holder[key] : undefined;
  if (!isJsonObject(value)) throw new UnexpectedReplyError(`"${key}" is not an object`);
  return value;
}

export function arrayAt(holder: JsonValue, key: string): readonly JsonValue[] {
  const value = isJsonObject(holder) ? holder[key] : undefined;
  if (!Array.isArray(value)) throw new UnexpectedReplyError(`"${key}" is not a list`);
  return value as readonly JsonValue[];
}

export function textAt(holder: JsonValue, key: string): string {
  const value = isJsonObject(holder) ? holder[key] : undefined;
  if (typeof value !== 'string') throw new UnexpectedReplyError(`"${key}" is not a text`);
  return value;
}

export function integerAt(holder: JsonValue, key: string): number {
  const value = isJsonObject(holder) ? holder[key] : undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new UnexpectedReplyError(`"${key}" is not a whole number`);
  }
  return value;
}

/** The record's value under a key, or undefined when the record has none. */
export function valueAt(holder: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(holder) ? holder[key] : undefined;
}

/** A value as the user sees it: a text unchanged, a number in decimal, anything else empty. */
export function textForm(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * The text form of a JSON value as the dialogs show it: objects as {key: value, ...},
 * lists as [a, b], strings without quotation marks, numbers in decimal.
 */
export function displayText(value: JsonValue | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return `[${value.map((item) => displayText(item)).join(', ')}]`;
  const members = Object.entries(value as JsonObject).map(([k, v]) => `${k}: ${displayText(v)}`);
  return `{${members.join(', ')}}`;
}
