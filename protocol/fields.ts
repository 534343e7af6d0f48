import { DecodeError, optional, type Reader, record } from "./read.js";

/**
 * A payload declared once, read two ways: strictly (every field there and of its type, else a
 * DecodeError naming it) and leniently, as the app reads what the server sent (any field may be
 * missing; a field only shown reads as absent when it is not of its type, one the app acts on is
 * refused). Both readings come from one table per message, checked key by key against the
 * payload's interface, so a renamed or removed field is a type error in the table and wherever
 * the app reads it.
 */

/** A payload as the app reads it: the same keys, each possibly missing, lists and records within alike. */
export type Lenient<T> = { readonly [K in keyof T]?: LenientValue<T[K]> };
export type LenientValue<V> = V extends readonly (infer E)[]
  ? readonly LenientValue<E>[]
  : V extends object
    ? Lenient<V>
    : V;

/** One field, read both ways. */
export interface Field<V> {
  readonly strict: Reader<V>;
  readonly lenient: Reader<LenientValue<V> | undefined>;
}
/** A field whose key a sender may leave out (declared `key?:`). */
export interface OptionalField<V> extends Field<V> {
  readonly optional: true;
}

/** A payload's fields in wire order; a key declared optional takes an `optionalKey(...)`. */
export type Schema<T> = {
  readonly [K in keyof T]-?: object extends Pick<T, K> ? OptionalField<T[K]> : Field<T[K]>;
};

/**
 * A field only shown to the user: a value that is not of its type reads as absent (a bad name
 * shows as none). `lenient` reads it where the app does, when that differs from the strict reading
 * (the entries of a list, read leniently themselves).
 */
export function shown<V>(reader: Reader<V>, lenient?: Reader<LenientValue<V>>): Field<V> {
  const read = lenient ?? (reader as Reader<LenientValue<V>>);
  return {
    strict: reader,
    lenient: (value, path) => {
      if (value === undefined) return undefined;
      try {
        return read(value, path);
      } catch (error) {
        if (error instanceof DecodeError) return undefined;
        throw error;
      }
    },
  };
}

/**
 * A field the app decides on (connected or not, an id, a position, the list itself): missing
 * reads as absent, a value of the wrong type is refused with a DecodeError rather than guessed at.
 * Null is a value, and of none of these types. `lenient` reads the field where the app does, when
 * that differs from the strict reading (the entries of a list taken as they came).
 */
export function decisive<V>(reader: Reader<V>, lenient?: Reader<LenientValue<V>>): Field<V> {
  return { strict: reader, lenient: optional(lenient ?? (reader as Reader<LenientValue<V>>)) };
}

export function optionalKey<V>(field: Field<V>): OptionalField<V | undefined> {
  return { strict: optional(field.strict), lenient: field.lenient, optional: true };
}

/** A record of such fields, as a field of its own (read as its fields are). */
export function nested<T>(schema: Schema<T>): Field<T> {
  return { strict: strictReader(schema), lenient: lenientReader(schema) as Field<T>["lenient"] };
}

type Readers<T> = { readonly [K in keyof T]-?: Reader<T[K]> };

export function strictReader<T>(schema: Schema<T>): Reader<T> {
  const fields = Object.fromEntries(
    Object.entries<Field<unknown>>(schema).map(([key, field]) => [key, field.strict]),
  ) as Readers<T>;
  return record<T>(fields);
}

export function lenientReader<T>(schema: Schema<T>): Reader<Lenient<T>> {
  const fields = Object.fromEntries(
    Object.entries<Field<unknown>>(schema).map(([key, field]) => [key, field.lenient]),
  ) as Readers<Lenient<T>>;
  return record<Lenient<T>>(fields);
}
