// Typed access to decoded JSON: a value of the wrong JSON type is a reading failure.

export type JsonObject = { readonly [key: string]: unknown };

/**
 * A class of its own lets callers tell badly shaped data from other failures with instanceof.
 */
export class StateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateFormatError';
  }
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Names only the type, never the value, so messages stay short. An absent key reads as "nothing",
 * apart from an explicit null.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value === 'object' ? 'object' : typeof value}`;
}

/**
 * Returns the error instead of throwing it: the `throw` at the call site is what lets the compiler
 * narrow the value after the check.
 */
function wrongType(where: string, key: string, expected: string, value: unknown): StateFormatError {
  return new StateFormatError(`"${key}" of ${where} should be ${expected} but is ${describe(value)}`);
}

export function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw new StateFormatError(`${where} should be an object but is ${describe(value)}`);
  return value;
}

/**
 * A missing key or null fails here, unlike in the optional readers; an empty string passes.
 */
export function requireString(obj: JsonObject, key: string, where: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw wrongType(where, key, 'a string', value);
  return value;
}

/** Missing and null read as `fallback`. */
export function optionalString<T extends string | null>(obj: JsonObject, key: string, where: string, fallback: T): string | T {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(where, key, 'a string', value);
  return value;
}

/**
 * Nothing is coerced: 0, 1 or "true" fail instead of counting as a boolean.
 */
export function optionalBoolean(obj: JsonObject, key: string, where: string, fallback: boolean): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(where, key, 'true or false', value);
  return value;
}

/**
 * No range is checked. JSON text such as 1e999 decodes to Infinity and passes, so limits are the
 * caller's to apply.
 */
export function optionalNumber<T extends number | null>(obj: JsonObject, key: string, where: string, fallback: T): number | T {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw wrongType(where, key, 'a number', value);
  return value;
}

/** Any JSON number, truncated toward zero. */
export function optionalInteger<T extends number | null>(obj: JsonObject, key: string, where: string, fallback: T): number | T {
  const value = optionalNumber(obj, key, where, fallback);
  // 2.9 gives 2 and -2.9 gives -2. A null fallback passes through, since Math.trunc(null) would
  // turn it into 0.
  return value === null ? value : Math.trunc(value);
}

/** One of `names`; any other text fails. */
export function optionalName<T extends string>(obj: JsonObject, key: string, where: string, names: readonly T[], fallback: T): T {
  // Null stands for "not there", which keeps it apart from an empty string; that one goes on to
  // the check against `names`.
  const value = optionalString(obj, key, where, null);
  if (value === null) return fallback;
  if (!(names as readonly string[]).includes(value)) {
    throw new StateFormatError(`"${key}" of ${where} is "${value}", which is none of ${names.join(', ')}`);
  }
  return value as T;
}

/** Missing, null or unparseable dates read as `fallback`; other JSON types fail. */
export function optionalDate(
  obj: JsonObject,
  key: string,
  where: string,
  parse: (text: string) => number | undefined,
  fallback: number,
): number {
  const text = optionalString(obj, key, where, null);
  // With ?? only undefined falls back, so a date that parses to 0, the epoch itself, is kept.
  return text === null ? fallback : (parse(text) ?? fallback);
}

/**
 * Only the array is checked; its elements stay unknown, and the caller has to check each one.
 */
export function optionalArray(obj: JsonObject, key: string, where: string): readonly unknown[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType(where, key, 'an array', value);
  return value;
}

/** A value's text form, as a header value that was stored as some other JSON type. */
export function textOf(value: unknown): string {
  // Strings return first because JSON.stringify would put quotes around them. 5 becomes "5", null
  // becomes "null", and [1,2] becomes "[1,2]".
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}
