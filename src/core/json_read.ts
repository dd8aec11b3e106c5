// The plain-object check and typed readers for decoded JSON (backend answers, stored files,
// channel payloads, configurations). Lenient readers: an absent or null key gives the default, a
// present value of the wrong JSON type throws. Strict readers: the key must be there with
// exactly its type.
import { truncateToInt } from '../runtime/text';
import { parseIso8601 } from '../runtime/time';

export type JsonObject = { readonly [key: string]: unknown };

/** A decoded value has the wrong JSON type for its key. */
export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`"${key}" must be ${expected}`);
    this.name = 'JsonTypeError';
  }
}

/** A JSON object (not null, not an array); it stays writable for code that changes what it parsed. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a text holds; undefined for other JSON or no JSON at all. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The value when it is a text, otherwise undefined; never throws. */
export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The key's own value; inherited names ("constructor", "__proto__") never leak in. */
export function jsonValue(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function present(obj: JsonObject, key: string): unknown {
  const v = jsonValue(obj, key);
  return v === null ? undefined : v;
}

export function readText(obj: JsonObject, key: string): string | undefined;
export function readText(obj: JsonObject, key: string, fallback: string): string;
export function readText(obj: JsonObject, key: string, fallback?: string): string | undefined {
  const v = present(obj, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a text');
  return v;
}

export function readFlag(obj: JsonObject, key: string): boolean | undefined;
export function readFlag(obj: JsonObject, key: string, fallback: boolean): boolean;
export function readFlag(obj: JsonObject, key: string, fallback?: boolean): boolean | undefined {
  const v = present(obj, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'a flag');
  return v;
}

/** Any finite JSON number, as it is. One past the double range ("1e999" parses as Infinity) is of the wrong type. */
export function readNumber(obj: JsonObject, key: string): number | undefined;
export function readNumber(obj: JsonObject, key: string, fallback: number): number;
export function readNumber(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const v = present(obj, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError(key, 'a finite number');
  return v;
}

/** Any JSON number, truncated toward zero (12.7 gives 12). */
export function readInt(obj: JsonObject, key: string): number | undefined;
export function readInt(obj: JsonObject, key: string, fallback: number): number;
export function readInt(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const v = fallback === undefined ? readNumber(obj, key) : readNumber(obj, key, fallback);
  return v === undefined ? undefined : truncateToInt(v);
}

/** A JSON object, or undefined when absent or null. */
export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (!isJsonObject(v)) throw new JsonTypeError(key, 'an object');
  return v;
}

/** A JSON array, or undefined when absent or null. */
export function readArray(obj: JsonObject, key: string): readonly unknown[] | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'an array');
  return v;
}

/** The text elements of a JSON array, in order; other elements are dropped; absent gives []. */
export function readTextList(obj: JsonObject, key: string): string[] {
  return textElements(readArray(obj, key) ?? []);
}

export function textElements(values: readonly unknown[]): string[] {
  return values.filter((e): e is string => typeof e === 'string');
}

/** The object elements of a JSON array, in order; other elements are dropped; absent gives []. */
export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  return (readArray(obj, key) ?? []).filter(isJsonObject);
}

/** A non-empty ISO-8601 text as a time (zone-less is local); anything else gives undefined, never throws. */
export function parseDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value.length === 0) return undefined;
  return parseIso8601(value);
}

export function readTime(obj: JsonObject, key: string): Date | undefined {
  return parseDate(jsonValue(obj, key));
}

/** A value written as text: a text as it is, a number as its digits. */
export function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

// Strict readers: missing, null or of another type fails.

export function requireText(obj: JsonObject, key: string): string {
  const v = jsonValue(obj, key);
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a text');
  return v;
}

/** An integral JSON number (JS cannot tell 3.0 from 3, so 3.0 counts as 3). */
export function requireInt(obj: JsonObject, key: string): number {
  const v = jsonValue(obj, key);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonTypeError(key, 'an integer');
  return v;
}
