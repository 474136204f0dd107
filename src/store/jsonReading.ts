// Typed access to decoded JSON: a value of the wrong JSON type is a reading failure.

export type JsonObject = { readonly [key: string]: unknown };

export class StateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value === 'object' ? 'object' : typeof value}`;
}

function wrongType(where: string, key: string, expected: string, value: unknown): StateFormatError {
  return new StateFormatError(`"${key}" of ${where} should be ${expected} but is ${describe(value)}`);
}

export function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw new StateFormatError(`${where} should be an object but is ${describe(value)}`);
  return value;
}

// The readers take a field's value, read by its own name where the record is read (the engine
// learns one look-up per name, not one for every name through a shared key), and `key` for
// the message.

export function requireString(value: unknown, key: string, where: string): string {
  if (typeof value !== 'string') throw wrongType(where, key, 'a string', value);
  return value;
}

/** Missing and null read as `fallback`. */
export function optionalString<T extends string | null>(value: unknown, key: string, where: string, fallback: T): string | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(where, key, 'a string', value);
  return value;
}

export function optionalBoolean(value: unknown, key: string, where: string, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(where, key, 'true or false', value);
  return value;
}

export function optionalNumber<T extends number | null>(value: unknown, key: string, where: string, fallback: T): number | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw wrongType(where, key, 'a number', value);
  return value;
}

/** Any JSON number, truncated toward zero. */
export function optionalInteger<T extends number | null>(value: unknown, key: string, where: string, fallback: T): number | T {
  const n = optionalNumber(value, key, where, fallback);
  return n === null ? n : Math.trunc(n);
}

/** One of `names`; any other text fails. */
export function optionalName<T extends string>(value: unknown, key: string, where: string, names: readonly T[], fallback: T): T {
  const text = optionalString(value, key, where, null);
  if (text === null) return fallback;
  if (!(names as readonly string[]).includes(text)) {
    throw new StateFormatError(`"${key}" of ${where} is "${text}", which is none of ${names.join(', ')}`);
  }
  return text as T;
}

/** Missing, null or unparseable dates read as `fallback`; other JSON types fail. */
export function optionalDate(
  value: unknown,
  key: string,
  where: string,
  parse: (text: string) => number | undefined,
  fallback: number,
): number {
  const text = optionalString(value, key, where, null);
  return text === null ? fallback : (parse(text) ?? fallback);
}

export function optionalArray(value: unknown, key: string, where: string): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType(where, key, 'an array', value);
  return value;
}

/** A value's text form, as a header value that was stored as some other JSON type. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}
