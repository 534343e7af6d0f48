import { isPayloadMap, type PayloadMap } from "./json.js";
import { MAX_ACCURACY_METRES } from "./limits.js";

/**
 * A value from outside that is not what the protocol says. It names where (`path`, such as
 * "payload.users[1].name"; "" for the frame itself), what was expected, and what came instead. It
 * is a TypeError so that the code that throws it on the app's side keeps throwing the kind of error
 * its callers and the uncaught-error hook already expect.
 */
export class DecodeError extends TypeError {
  override name = "DecodeError";

  constructor(
    readonly path: string,
    readonly expected: string,
    readonly received: unknown,
  ) {
    super(`${path === "" ? "the frame" : `"${path}"`}: expected ${expected}, got ${shown(received)}`);
  }
}

/**
 * What came instead, short: text is quoted only while it is short, so a long or hostile string
 * never ends up whole in a log line.
 */
function shown(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (typeof value === "string") {
    return value.length <= 40 ? JSON.stringify(value) : `a string of ${value.length} characters`;
  }
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return `${value.byteLength} bytes`;
  return typeof value === "object" ? "an object" : typeof value;
}

/** Reads one value found at `path` into a typed one, or throws a DecodeError. */
export type Reader<T> = (value: unknown, path: string) => T;

export const at = (path: string, key: string): string => (path === "" ? key : `${path}.${key}`);

export const text: Reader<string> = (value, path) => {
  if (typeof value === "string") return value;
  throw new DecodeError(path, "a string", value);
};

export const nullableText: Reader<string | null> = (value, path) => {
  if (value === null || typeof value === "string") return value;
  throw new DecodeError(path, "a string or null", value);
};

export const userId: Reader<string> = (value, path) => {
  if (typeof value === "string" && value.length > 0) return value;
  throw new DecodeError(path, "a user id (a non-empty string)", value);
};

export const boolean: Reader<boolean> = (value, path) => {
  if (typeof value === "boolean") return value;
  throw new DecodeError(path, "a boolean", value);
};

/** JSON has one number type: `12` is as good a coordinate or time as `12.5`. */
export const finiteNumber: Reader<number> = (value, path) => {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new DecodeError(path, "a finite number", value);
};

// NaN fails both comparisons; JSON turns 1e999 into Infinity, which fails one of them.
export const latitude: Reader<number> = (value, path) => {
  if (typeof value === "number" && value >= -90 && value <= 90) return value;
  throw new DecodeError(path, "a latitude (a number from -90 to 90)", value);
};

export const longitude: Reader<number> = (value, path) => {
  if (typeof value === "number" && value >= -180 && value <= 180) return value;
  throw new DecodeError(path, "a longitude (a number from -180 to 180)", value);
};

export const accuracyMetres: Reader<number> = (value, path) => {
  if (typeof value === "number" && value >= 0 && value <= MAX_ACCURACY_METRES) return value;
  throw new DecodeError(path, `an accuracy (a number of metres from 0 to ${MAX_ACCURACY_METRES})`, value);
};

/** A length of time in whole seconds, 0 included. */
export const seconds: Reader<number> = (value, path) => {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  throw new DecodeError(path, "a number of seconds (a whole number, 0 or more)", value);
};

/** A point in time: milliseconds since the epoch. */
export const epochMs: Reader<number> = (value, path) => {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  throw new DecodeError(path, "a time (milliseconds since the epoch)", value);
};

export const count: Reader<number> = (value, path) => {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  throw new DecodeError(path, "a count (a whole number, 0 or more)", value);
};

/** Text that is not empty: a handle or a token. */
export const handle: Reader<string> = (value, path) => {
  if (typeof value === "string" && value.length > 0) return value;
  throw new DecodeError(path, "a non-empty string", value);
};

export function nullable<T>(reader: Reader<T>): Reader<T | null> {
  return (value, path) => (value === null ? null : reader(value, path));
}

/** Text, and anything else as null: for fields whose senders may leave them out or send null. */
export const textOrNull: Reader<string | null> = (value) => (typeof value === "string" ? value : null);

/** Text, and anything else as absent: for what is only shown, where a bad value shows as none. */
export const textOrAbsent: Reader<string | undefined> = (value) =>
  typeof value === "string" ? value : undefined;

export const nullableTextOrAbsent: Reader<string | null | undefined> = (value) =>
  value === null || typeof value === "string" ? value : undefined;

/** Any number, NaN and the infinities included (a structured clone can carry them all). */
export const number: Reader<number> = (value, path) => {
  if (typeof value === "number") return value;
  throw new DecodeError(path, "a number", value);
};

/** The value `reader` reads, or `fallback` where it finds none it can read. */
export function orDefault<T>(reader: Reader<T>, fallback: T): Reader<T> {
  return (value, path) => {
    try {
      return reader(value, path);
    } catch (error) {
      if (error instanceof DecodeError) return fallback;
      throw error;
    }
  };
}

export function oneOf<T extends string>(values: readonly T[], expected: string): Reader<T> {
  return (value, path) => {
    if ((values as readonly unknown[]).includes(value)) return value as T;
    throw new DecodeError(path, expected, value);
  };
}

export const map: Reader<PayloadMap> = (value, path) => {
  if (isPayloadMap(value)) return value;
  throw new DecodeError(path, "an object", value);
};

export function list<T>(item: Reader<T>): Reader<readonly T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new DecodeError(path, "a list", value);
    return value.map((entry, index) => item(entry, `${path}[${index}]`));
  };
}

/** Present and of its type, or absent; null is present (and of no type but its own). */
export function optional<T>(reader: Reader<T>): Reader<T | undefined> {
  return (value, path) => (value === undefined ? undefined : reader(value, path));
}

export type Fields<T> = { readonly [K in keyof T]-?: Reader<T[K]> };

/**
 * An object read field by field, in the order the fields are given (the wire order, so encoding a
 * decoded payload writes the same bytes as its builder). Keys it does not name are left out: a
 * sender may add keys, and a reader that ignores them keeps working. A field whose reader gives
 * `undefined` is left out too. A source that already is exactly such a record (its keys, in that
 * order, each read as itself) is returned as it is, not copied.
 */
export function record<T>(fields: Fields<T>): Reader<T> {
  const keys = Object.keys(fields) as (keyof T & string)[];
  return (value, path) => {
    const source = map(value, path);
    const result: Partial<Record<keyof T, unknown>> = {};
    const present: string[] = [];
    let unchanged = true;
    for (const key of keys) {
      const given = source[key];
      const read = fields[key](given, at(path, key));
      if (read !== given) unchanged = false;
      if (read === undefined) continue;
      result[key] = read;
      present.push(key);
    }
    return unchanged && sameKeys(Object.keys(source), present) ? (source as T) : (result as T);
  };
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

/**
 * One of several kinds of object, told apart by the text in its `tag` field; each kind has its
 * reader. An unknown kind is refused at the tag.
 */
export function variant<T>(
  tag: string,
  kinds: Readonly<Record<string, Reader<T>>>,
  expected: string,
): Reader<T> {
  return (value, path) => {
    const source = map(value, path);
    const kind = source[tag];
    const reader = typeof kind === "string" && Object.hasOwn(kinds, kind) ? kinds[kind] : undefined;
    if (reader === undefined) throw new DecodeError(at(path, tag), expected, kind);
    return reader(source, path);
  };
}
