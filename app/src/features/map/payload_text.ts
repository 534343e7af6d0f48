import type { PayloadMap } from "../../../../protocol/index.js";

/** The entry as text, or undefined when it is absent, null or not text. */
export function optionalText(map: PayloadMap | undefined, key: string): string | undefined {
  const value = map?.[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * The entry as text; anything else is a fault of the message it came in, thrown so that it
 * reaches the error hook instead of travelling on as an id nobody has.
 */
export function requireText(map: PayloadMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") {
    throw new TypeError(
      `Expected "${key}" to be text, got ${value === undefined ? "nothing" : JSON.stringify(value)}`,
    );
  }
  return value;
}
