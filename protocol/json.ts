/** Values that JSON can carry, as they travel on the wire and on the service channel. */
export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A string-keyed map of JSON values, exactly as it arrived (never edited by its readers). */
export type PayloadMap = { readonly [key: string]: JsonValue };

export function isPayloadMap(value: unknown): value is PayloadMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
