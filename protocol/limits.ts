import { cleanName } from "./names.js";

/**
 * Limits that the app and the server must agree on: a name the app lets a user type is a name the
 * server accepts.
 */

/** The most a fix's accuracy may claim to be off, in metres: beyond it a fix says nothing. */
export const MAX_ACCURACY_METRES = 100_000;

/** Longest display name, counted in characters (Unicode code points, so an emoji counts once). */
export const MAX_DISPLAY_NAME_LENGTH = 64;

/** Characters as the name limit counts them: code points, not UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * A name's length as the server counts it: the characters of its cleaned form. Hidden characters
 * and the spaces at its ends count nothing; a letter that NFC splits in two counts twice.
 */
export function nameLength(text: string): number {
  return characterCount(cleanName(text));
}

/**
 * What the user typed, cut at a character so that its cleaned form holds at most `max` characters.
 * The cut is where a longer cut first stops fitting, found by halving (a mark that composes with
 * the letter before it costs nothing, so the length need not grow with every character).
 */
export function clipName(text: string, max = MAX_DISPLAY_NAME_LENGTH): string {
  if (nameLength(text) <= max) return text;
  const characters = Array.from(text);
  const prefix = (count: number) => characters.slice(0, count).join("");
  let fits = 0;
  let over = characters.length;
  while (over - fits > 1) {
    const middle = (fits + over) >>> 1;
    if (nameLength(prefix(middle)) <= max) fits = middle;
    else over = middle;
  }
  return prefix(fits);
}

/**
 * The name the server takes: the cleaned form when it holds 1 to MAX_DISPLAY_NAME_LENGTH
 * characters, else null.
 */
export function acceptedName(text: string): string | null {
  const name = cleanName(text);
  // Two UTF-16 units per character at most: a longer text is refused before it is counted.
  if (name.length === 0 || name.length > MAX_DISPLAY_NAME_LENGTH * 2) return null;
  return characterCount(name) <= MAX_DISPLAY_NAME_LENGTH ? name : null;
}

/** The name as the app stores and sends it: what the field holds, cleaned ("" when nothing is left). */
export function nameToSend(text: string): string {
  return cleanName(clipName(text));
}
