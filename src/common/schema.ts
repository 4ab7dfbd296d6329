/**
 * The one schema language for what the program reads from outside its own memory: the page's
 * commands, the stored lists and settings, the update servers' replies. A schema checks a value and
 * gives it back rebuilt from what it names, or says where it is wrong; the TypeScript type of a
 * payload is inferred from its schema, so the check and the type cannot drift apart. Texts and
 * lists are bounded, so a payload's size is bounded by its schema.
 *
 * Most objects drop keys their schema does not name (`object`). A stored record written by a newer
 * version keeps them instead (`openObject`), so that going back a version loses nothing of it.
 * `fallback` gives a field its default where a stored value is missing or unreadable and the field
 * only shows something; `refine` states what depends on several fields at once.
 */

/** A value rebuilt, or where it is wrong; `tooLong` is the limit of a text that was too long. */
export type Checked<T> =
  { ok: true; value: T } | { ok: false; path: string; reason: string; tooLong?: number };

export interface Schema<T> {
  check(value: unknown, path?: string): Checked<T>;
  /** Present on `optional`: the key may be missing from its object. */
  readonly optional?: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

/** Far above any address or list of twenty links, far below what could hurt. */
export const MAX_TEXT = 200_000;

const fail = (path: string, reason: string): Checked<never> => ({
  ok: false,
  path: path || '(payload)',
  reason,
});
const pass = <T>(value: T): Checked<T> => ({ ok: true, value });
const describe = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v);

export function text(max = MAX_TEXT, pattern?: RegExp): Schema<string> {
  return {
    check: (v, path = '') =>
      typeof v !== 'string'
        ? fail(path, `expected a text, got ${describe(v)}`)
        : v.length > max
          ? { ...fail(path, `text longer than ${max}`), tooLong: max }
          : pattern && !pattern.test(v)
            ? fail(path, `text does not match ${pattern}`)
            : pass(v),
  };
}

/** A finite number, within `min` and `max` when they are given. */
export function number(bounds: { min?: number; max?: number } = {}): Schema<number> {
  const { min = -Infinity, max = Infinity } = bounds;
  return {
    check: (v, path = '') =>
      typeof v !== 'number' || !Number.isFinite(v)
        ? fail(path, `expected a number, got ${describe(v)}`)
        : v < min || v > max
          ? fail(path, `expected a number from ${min} to ${max}`)
          : pass(v),
  };
}

export function boolean(): Schema<boolean> {
  return {
    check: (v, path = '') =>
      typeof v === 'boolean' ? pass(v) : fail(path, `expected true or false, got ${describe(v)}`),
  };
}

export function literal<const V extends string | number | boolean>(expected: V): Schema<V> {
  return {
    check: (v, path = '') =>
      v === expected ? pass(expected) : fail(path, `expected ${JSON.stringify(expected)}`),
  };
}

/** One of the values of a constant tuple; the tuple is where the union is written. */
export function oneOf<const T extends readonly (string | number)[]>(values: T): Schema<T[number]> {
  return {
    check: (v, path = '') =>
      (values as readonly unknown[]).includes(v)
        ? pass(v as T[number])
        : fail(path, `expected one of ${values.map((x) => JSON.stringify(x)).join(', ')}`),
  };
}

/** Any value, taken as it is: only for what is shown or handed on, never acted on. */
export function unchecked(): Schema<unknown> {
  return { check: (v) => pass(v) };
}

/** No payload at all. */
export function none(): Schema<void> {
  return { check: (v, path = '') => (v === undefined ? pass(undefined) : fail(path, 'expected no payload')) };
}

export function optional<T>(schema: Schema<T>): Schema<T | undefined> & { optional: true } {
  return {
    optional: true,
    check: (v, path = '') => (v === undefined ? pass(undefined) : schema.check(v, path)),
  };
}

/** Every key of a shape optional. */
export function partial<S extends Shape>(
  shape: S,
): { [K in keyof S]: Schema<Infer<S[K]> | undefined> & { optional: true } } {
  return Object.fromEntries(Object.entries(shape).map(([k, schema]) => [k, optional(schema)])) as never;
}

export function nullable<T>(schema: Schema<T>): Schema<T | null> {
  return { check: (v, path = '') => (v === null ? pass(null) : schema.check(v, path)) };
}

export function listOf<T>(schema: Schema<T>, max: number): Schema<T[]> {
  return {
    check(v, path = '') {
      if (!Array.isArray(v)) return fail(path, `expected a list, got ${describe(v)}`);
      if (v.length > max) return fail(path, `list longer than ${max}`);
      const out: T[] = [];
      for (let i = 0; i < v.length; i++) {
        const r = schema.check(v[i], `${path}[${i}]`);
        if (!r.ok) return r;
        out.push(r.value);
      }
      return pass(out);
    },
  };
}

/** A value that passes a test of its own (a type guard written where the value is defined). */
export function guard<T>(test: (v: unknown) => v is T, reason: string): Schema<T> {
  return { check: (v, path = '') => (test(v) ? pass(v) : fail(path, reason)) };
}

/** The value when it passes `schema` and `test`; `reason` says what the test wants. */
export function refine<T>(schema: Schema<T>, test: (value: T) => boolean, reason: string): Schema<T> {
  return {
    ...(schema.optional ? { optional: true as const } : {}),
    check(v, path = '') {
      const r = schema.check(v, path);
      return !r.ok || test(r.value) ? r : fail(path, reason);
    },
  };
}

/**
 * A field that only shows something: a stored value that is missing or does not pass gives
 * `value` instead of refusing the whole record.
 */
export function fallback<T>(schema: Schema<T>, value: T): Schema<T> {
  return {
    check(v, path = '') {
      const r = schema.check(v, path);
      return r.ok && r.value !== undefined ? r : pass(value);
    },
  };
}

/** The value when it passes `schema`, else `otherwise` (a stored setting's default). */
export function valueOr<T>(schema: Schema<T>, value: unknown, otherwise: T): T {
  const r = schema.check(value);
  return r.ok ? r.value : otherwise;
}

/** A text holding JSON that passes `schema` (a stored setting written as JSON). */
export function jsonText<T>(schema: Schema<T>, max = MAX_TEXT): Schema<T> {
  return {
    check(v, path = '') {
      const t = text(max).check(v, path);
      if (!t.ok) return t;
      let parsed: unknown;
      try {
        parsed = JSON.parse(t.value);
      } catch {
        return fail(path, 'not JSON');
      }
      const bounded = withinBounds(parsed);
      return bounded.ok ? schema.check(parsed, path) : { ...bounded, path: path || bounded.path };
    },
  };
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type InferShape<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function checkShape<S extends Shape>(
  shape: S,
  v: Record<string, unknown>,
  path: string,
): Checked<InferShape<S>> {
  const out: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(shape)) {
    const r = schema.check(v[key], path ? `${path}.${key}` : key);
    if (!r.ok) return r;
    if (r.value !== undefined) out[key] = r.value;
  }
  return pass(out as InferShape<S>);
}

/** An object with these keys; others are dropped, or with `exact` refused. */
export function object<S extends Shape>(shape: S, options: { exact?: boolean } = {}): Schema<InferShape<S>> {
  return {
    check(v, path = '') {
      if (!isRecord(v)) return fail(path, `expected an object, got ${describe(v)}`);
      if (options.exact) {
        const extra = Object.keys(v).find((k) => !Object.hasOwn(shape, k));
        if (extra !== undefined) return fail(path ? `${path}.${extra}` : extra, 'not expected here');
      }
      return checkShape(shape, v, path);
    },
  };
}

/**
 * An object of which only the named keys are checked, where present; keys the schema does not name
 * travel on untouched, in their order. With `nullIsAbsent`, a named key holding null counts as
 * missing and is left out (JSON writes a number that is not finite as null). Required keys must be
 * there (or have a fallback).
 *
 * Made for records read from a store, by the ten thousand: the object checked is the object given
 * back (freshly parsed JSON, nobody else's), its nulls removed and each named value replaced by
 * what its schema gives, so no record is copied.
 */
export function openObject<S extends Shape>(
  shape: S,
  options: { nullIsAbsent?: boolean } = {},
): Schema<InferShape<S> & Record<string, unknown>> {
  const named = new Map(Object.entries(shape));
  const required = [...named].filter(([, schema]) => !schema.optional);
  return {
    check(v, path = '') {
      if (!isRecord(v)) return fail(path, `expected an object, got ${describe(v)}`);
      for (const key in v) {
        if (!Object.hasOwn(v, key)) continue;
        const schema = named.get(key);
        if (!schema) continue;
        const value = v[key];
        if (value === null && options.nullIsAbsent) {
          delete v[key];
          continue;
        }
        const r = schema.check(value, path ? `${path}.${key}` : key);
        if (!r.ok) return r;
        if (r.value === undefined) delete v[key];
        else if (r.value !== value) v[key] = r.value;
      }
      // A missing key: refused, unless its schema gives a value for it (a fallback's default).
      for (const [key, schema] of required) {
        if (Object.hasOwn(v, key)) continue;
        const r = schema.check(undefined, path ? `${path}.${key}` : key);
        if (!r.ok) return r;
        if (r.value !== undefined) v[key] = r.value;
      }
      return pass(v as InferShape<S> & Record<string, unknown>);
    },
  };
}

/**
 * A tagged union of objects: the tag's value picks the case, each case names its other keys. The
 * tag's values are the cases' keys, written once.
 */
export function variant<const Tag extends string, const Cases extends Record<string, Shape>>(
  tag: Tag,
  cases: Cases,
): Schema<
  { [C in keyof Cases & string]: Simplify<{ [K in Tag]: C } & InferShape<Cases[C]>> }[keyof Cases & string]
> {
  return {
    check(v, path = '') {
      if (!isRecord(v)) return fail(path, `expected an object, got ${describe(v)}`);
      const kind = v[tag];
      const tagPath = path ? `${path}.${tag}` : tag;
      if (typeof kind !== 'string' || !Object.hasOwn(cases, kind))
        return fail(tagPath, `expected one of ${Object.keys(cases).join(', ')}`);
      const r = checkShape(cases[kind], v, path);
      return r.ok ? pass({ [tag]: kind, ...r.value } as never) : r;
    },
  };
}

/** The first alternative that fits; the refusal names the last one's fault. */
export function anyOf<const A extends readonly Schema<unknown>[]>(
  ...alternatives: A
): Schema<Infer<A[number]>> {
  return {
    check(v, path = '') {
      let last: Checked<unknown> = fail(path, 'no alternative');
      for (const alt of alternatives) {
        last = alt.check(v, path);
        if (last.ok) return last as Checked<Infer<A[number]>>;
      }
      return last as Checked<never>;
    },
  };
}

/**
 * Whether raw data stays within a depth and a number of values, before any schema walks it: a
 * payload that nests deeper than any message does is refused without being looked at further.
 */
export function withinBounds(value: unknown, maxDepth = 16, maxValues = 20_000): Checked<unknown> {
  let count = 0;
  const walk = (v: unknown, depth: number, path: string): Checked<unknown> | null => {
    if (++count > maxValues) return fail(path, `more than ${maxValues} values`);
    if (typeof v !== 'object' || v === null) return null;
    if (depth >= maxDepth) return fail(path, `nested deeper than ${maxDepth}`);
    for (const [k, child] of Object.entries(v)) {
      const r = walk(child, depth + 1, Array.isArray(v) ? `${path}[${k}]` : path ? `${path}.${k}` : k);
      if (r) return r;
    }
    return null;
  };
  return walk(value, 0, '') ?? pass(value);
}
