// JSON values as the records hold them, and the strict-kind readers that every fromJson shares:
// absence (undefined or null) takes the default, a value of another kind is a TypeError.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindError(key: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  return new TypeError(`"${key}": expected ${expected}, got ${actual}`);
}

/** Truncates toward zero; a non-finite number is an error. */
export function toInteger(value: number, key = 'value'): number {
  if (!Number.isFinite(value)) throw new TypeError(`"${key}": not a finite number`);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

export function readString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw kindError(key, 'a string', value);
  return value;
}

export function readBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw kindError(key, 'a boolean', value);
  return value;
}

export function readInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw kindError(key, 'a number', value);
  return toInteger(value, key);
}

export function readMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw kindError(key, 'an object', value);
  return value;
}

export function readList(map: JsonMap, key: string): JsonValue[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw kindError(key, 'an array', value);
  return value;
}

/** A fresh top-level copy of a decoded JSON object, so that no two records share a map. */
export function copyMap(value: unknown, what = 'element'): JsonMap {
  if (!isJsonMap(value)) throw kindError(what, 'an object', value);
  return { ...value };
}
