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
 * Reads the fields of one kind of record, named `where` in its messages. Each reader takes a
 * field's value, read by its own name where the record is read (the engine learns one look-up
 * per name, not one for every name through a shared key), and its key for the message. One
 * reader per kind of record serves every record of that kind.
 */
export class FieldReader {
  constructor(private readonly where: string) {}

  object(value: unknown): JsonObject {
    return requireObject(value, this.where);
  }

  string(value: unknown, key: string): string {
    if (typeof value !== 'string') throw wrongType(this.where, key, 'a string', value);
    return value;
  }

  /** Missing and null read as `fallback`. */
  optionalString<T extends string | null>(value: unknown, key: string, fallback: T): string | T {
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') throw wrongType(this.where, key, 'a string', value);
    return value;
  }

  optionalBoolean(value: unknown, key: string, fallback: boolean): boolean {
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw wrongType(this.where, key, 'true or false', value);
    return value;
  }

  optionalNumber<T extends number | null>(value: unknown, key: string, fallback: T): number | T {
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'number') throw wrongType(this.where, key, 'a number', value);
    return value;
  }

  /** Any JSON number, truncated toward zero. */
  optionalInteger<T extends number | null>(value: unknown, key: string, fallback: T): number | T {
    const n = this.optionalNumber(value, key, fallback);
    return n === null ? n : Math.trunc(n);
  }

  /** One of `names`; any other text fails. */
  optionalName<T extends string>(value: unknown, key: string, names: readonly T[], fallback: T): T {
    const text = this.optionalString(value, key, null);
    if (text === null) return fallback;
    if (!(names as readonly string[]).includes(text)) {
      throw new StateFormatError(`"${key}" of ${this.where} is "${text}", which is none of ${names.join(', ')}`);
    }
    return text as T;
  }

  /** Missing, null or unparseable dates read as `fallback`; other JSON types fail. */
  optionalDate(value: unknown, key: string, parse: (text: string) => number | undefined, fallback: number): number {
    const text = this.optionalString(value, key, null);
    return text === null ? fallback : (parse(text) ?? fallback);
  }

  optionalArray(value: unknown, key: string): readonly unknown[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw wrongType(this.where, key, 'an array', value);
    return value;
  }
}

/** A value's text form, as a header value that was stored as some other JSON type. */
export function textOf(value: unknown): string {
  // Strings return first because JSON.stringify would put quotes around them. 5 becomes "5", null
  // becomes "null", and [1,2] becomes "[1,2]".
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}
