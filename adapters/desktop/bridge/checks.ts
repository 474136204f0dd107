// Run-time checks of what crosses the page/host bridge, each with the type it proves. The host
// reads every argument the page sends through them; the page only uses their types.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** What the host supplies to checks that depend on where it runs. */
export interface CheckContext {
  /** The absolute path inside the data folder that `path` names; throws when it is outside. */
  dataPath(path: string): string;
}

export interface Check<T> {
  /** What the value must be, as a phrase: "a text", "a number of 0 or more". */
  readonly expected: string;
  /** The value as the handler gets it; throws a CheckError when it is not one. */
  read(value: unknown, context: CheckContext): T;
  /** May be left out (undefined or null on the wire). */
  readonly optional?: boolean;
}

export type Checked<C> = C extends Check<infer T> ? T : never;

export class CheckError extends Error {
  override readonly name = 'CheckError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)?.slice(0, 40) ?? ''}`.trim();
}

function refuse(check: { expected: string }, value: unknown): never {
  throw new CheckError(`Expected ${check.expected}, got ${describe(value)}.`);
}

function check<T>(expected: string, read: (value: unknown, context: CheckContext) => T): Check<T> {
  return { expected, read };
}

export const text: Check<string> = check('a text', (v) => (typeof v === 'string' ? v : refuse(text, v)));

export const flag: Check<boolean> = check('true or false', (v) => (typeof v === 'boolean' ? v : refuse(flag, v)));

/** A finite number of 0 or more (sizes, ids, counts, lengths, milliseconds). */
export const count: Check<number> = check('a number of 0 or more', (v) =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : refuse(count, v),
);

/** Any finite number (fractions that may be negative signals). */
export const real: Check<number> = check('a number', (v) => (typeof v === 'number' && Number.isFinite(v) ? v : refuse(real, v)));

/** A path the page names: the host confines it to the data folder. */
export const dataPath: Check<string> = check('a path in the data folder', (v, context) => context.dataPath(text.read(v, context)));

/** Whatever JSON the page sends, taken as it is (a tab's script result, a handler's arguments). */
export const json: Check<JsonValue> = check('a JSON value', (v) => v as JsonValue);

export function oneOf<const T extends readonly string[]>(...values: T): Check<T[number]> {
  const self: Check<T[number]> = check(values.map((v) => JSON.stringify(v)).join(' or '), (v) =>
    typeof v === 'string' && values.includes(v) ? v : refuse(self, v),
  );
  return self;
}

/** Left out, undefined and null all read as undefined. */
export function optional<T>(inner: Check<T>): Check<T | undefined> & { readonly optional: true } {
  return {
    expected: `${inner.expected}, or nothing`,
    optional: true,
    read: (v, context) => (v === undefined || v === null ? undefined : inner.read(v, context)),
  };
}

export function nullable<T>(inner: Check<T>): Check<T | null> {
  return check(`${inner.expected}, or null`, (v, context) => (v === null ? null : inner.read(v, context)));
}

export function list<T>(inner: Check<T>): Check<T[]> {
  const self: Check<T[]> = check(`a list of ${inner.expected}`, (v, context) =>
    Array.isArray(v) ? v.map((item) => inner.read(item, context)) : refuse(self, v),
  );
  return self;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** An object whose every member passes `inner` (header maps). */
export function mapOf<T>(inner: Check<T>): Check<Record<string, T>> {
  const self: Check<Record<string, T>> = check(`an object of ${inner.expected}`, (v, context) => {
    if (!isObject(v)) return refuse(self, v);
    const out: Record<string, T> = {};
    for (const [key, value] of Object.entries(v)) out[key] = inner.read(value, context);
    return out;
  });
  return self;
}

type Shape = Record<string, Check<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type ShapeOf<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Checked<S[K]> } & { [K in OptionalKeys<S>]?: Exclude<Checked<S[K]>, undefined> }
>;

/** An object with these members; others are dropped, members left out are left out. */
export function shape<const S extends Shape>(members: S, expected = 'an object'): Check<ShapeOf<S>> {
  const self: Check<ShapeOf<S>> = check(expected, (v, context) => {
    if (!isObject(v)) return refuse(self, v);
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(members)) {
      let value: unknown;
      try {
        value = member.read(v[key], context);
      } catch (e) {
        throw e instanceof CheckError ? new CheckError(`In "${key}": ${e.message}`) : e;
      }
      if (value !== undefined) out[key] = value;
    }
    return out as ShapeOf<S>;
  });
  return self;
}

/** Only a type: what an answer or an event carries, written by the trusted side. */
export interface Carries<T> {
  readonly carries?: T;
}
export const carries = <T>(): Carries<T> => ({});
export type Carried<C> = C extends Carries<infer T> ? T : never;
