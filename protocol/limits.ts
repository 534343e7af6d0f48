/**
 * Limits that the app and the server must agree on: a name the app lets a user type is a name the
 * server accepts.
 */

/** Longest display name, counted in characters (Unicode code points, so an emoji counts once). */
export const MAX_DISPLAY_NAME_LENGTH = 64;

/** Characters as the name limit counts them: code points, not UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text cut to its first `max` characters, never splitting a surrogate pair. */
export function clipToCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === max) break;
    end += character.length;
    count++;
  }
  return text.slice(0, end);
}
