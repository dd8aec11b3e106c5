// Small readers over a parsed sing-box configuration that is changed in place. Reads go through
// own keys only, so inherited names never leak in; a present value of the wrong type throws
// `ConfigShapeError`, which names the value's place in the configuration (an absent or null value
// counts as absent).
import { isJsonObject, jsonValue } from '../json_read';

export type JsonMap = Record<string, unknown>;

/** A configuration value has the wrong type where the rewrite reads it. */
export class ConfigShapeError extends Error {
  constructor(path: string, expected: string) {
    super(`${path} is not ${expected}`);
    this.name = 'ConfigShapeError';
  }
}

export function hasKey(obj: JsonMap, key: string): boolean {
  return Object.hasOwn(obj, key);
}

/** The key's object, or a new empty one (not stored) when absent. */
export function mapOrNew(obj: JsonMap, key: string, path: string): JsonMap {
  const v = jsonValue(obj, key);
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new ConfigShapeError(path, 'an object');
  return v;
}

/** The key's list itself, or undefined when absent. */
export function listOrAbsent(obj: JsonMap, key: string, path: string): unknown[] | undefined {
  const v = jsonValue(obj, key);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new ConfigShapeError(path, 'a list');
  return v;
}

export function textOrAbsent(obj: JsonMap, key: string, path: string): string | undefined {
  const v = jsonValue(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ConfigShapeError(path, 'text');
  return v;
}

export function numberOrAbsent(obj: JsonMap, key: string, path: string): number | undefined {
  const v = jsonValue(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new ConfigShapeError(path, 'a number');
  return v;
}

/** A list value, or a single value taken as a one-element list; absent gives none. */
export function asList(value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}
