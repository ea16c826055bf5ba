// Reading fields of decoded JSON objects under the app's one set of rules: absent or null gives the
// default (or none), a value of the wrong JSON type throws JsonFormatError, numbers become integers by
// dropping the fraction, id lists skip non-numbers, nested records come only from JSON objects.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** A JSON reply or stored text does not have the shape its record needs. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The decoded object of a JSON text; null when the text is empty, not JSON or not an object. */
export function parseJsonObject(text: string | null): JsonObject | null {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function present(json: JsonObject, key: string): JsonValue | undefined {
  const value = json[key];
  return value === null ? undefined : value;
}

function wrongType(key: string, expected: string): JsonFormatError {
  return new JsonFormatError(`"${key}" is not ${expected}`);
}

function toInteger(value: number): number {
  // Math.trunc(-0.5) is -0; adding 0 normalises it.
  return Math.trunc(value) + 0;
}

export function readText(json: JsonObject, key: string, fallback: string): string {
  return readOptionalText(json, key) ?? fallback;
}

export function readOptionalText(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (typeof value !== "string") throw wrongType(key, "a text");
  return value;
}

export function readInt(json: JsonObject, key: string, fallback: number): number {
  return readOptionalInt(json, key) ?? fallback;
}

export function readOptionalInt(json: JsonObject, key: string): number | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (typeof value !== "number") throw wrongType(key, "a number");
  return toInteger(value);
}

export function readRequiredInt(json: JsonObject, key: string): number {
  const value = readOptionalInt(json, key);
  if (value === null) throw new JsonFormatError(`"${key}" is missing`);
  return value;
}

export function readDouble(json: JsonObject, key: string, fallback: number): number {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== "number") throw wrongType(key, "a number");
  return value;
}

export function readFlag(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean");
  return value;
}

/** Whatever JSON value the key holds; null when absent. */
export function readAny(json: JsonObject, key: string): JsonValue {
  return json[key] ?? null;
}

function readArray(json: JsonObject, key: string): readonly JsonValue[] {
  const value = present(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(key, "an array");
  return value as readonly JsonValue[];
}

/** Integers of the array's number elements, in order; other elements are skipped. */
export function readIdList(json: JsonObject, key: string): readonly number[] {
  const ids = readArray(json, key)
    .filter((element): element is number => typeof element === "number")
    .map(toInteger);
  return Object.freeze(ids);
}

/** The array's text elements, in order; other elements are skipped. */
export function readTextList(json: JsonObject, key: string): readonly string[] {
  return Object.freeze(readArray(json, key).filter((element): element is string => typeof element === "string"));
}

/** The nested object, or null for any other value. */
export function readObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  return isJsonObject(value) ? value : null;
}

/** A copy of the nested object; empty for any other value. */
export function readMap(json: JsonObject, key: string): Readonly<Record<string, JsonValue>> {
  const value = readObject(json, key);
  return Object.freeze({ ...(value ?? {}) });
}

/** Records built from the array's object elements, in order; other elements are skipped. */
export function readRecordList<T>(json: JsonObject, key: string, build: (element: JsonObject) => T): readonly T[] {
  const records = readArray(json, key).filter(isJsonObject).map(build);
  return Object.freeze(records);
}

/** Records built from every element of the array; an element that is not an object fails the parse. */
export function readStrictRecordList<T>(
  json: JsonObject,
  key: string,
  build: (element: JsonObject) => T,
): readonly T[] {
  const records = readArray(json, key).map((element) => {
    if (!isJsonObject(element)) throw new JsonFormatError(`an element of "${key}" is not an object`);
    return build(element);
  });
  return Object.freeze(records);
}
