/**
 * What an avatar shows when its picture is missing or does not load: the first letter of the
 * user's name on a colour of the user's own, so that two people without pictures still look
 * different, and each looks the same wherever they appear (column, dialogs, card, pins) and on
 * every device.
 */

/**
 * Deep shades of the Material palette's hues, each dark enough for a white letter on it (at least
 * 4.5:1, as for small text, though the letter is large): red, orange, amber, lime, green, teal,
 * cyan, blue, indigo, violet, purple, pink.
 */
export const INITIAL_BACKGROUNDS = [
  "#B91C1C",
  "#C2410C",
  "#A15C07",
  "#4D7C0F",
  "#15803D",
  "#0F766E",
  "#0E7490",
  "#1D4ED8",
  "#4338CA",
  "#6D28D9",
  "#86198F",
  "#BE185D",
] as const;

export const INITIAL_COLOR = "#FFFFFF";

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/**
 * The name's first character as one sees it (a letter with its marks, a whole emoji, a family
 * joined by ZWJ), in capitals where it has them; null for a name with nothing to show.
 */
export function initialOf(name: string | undefined): string | null {
  const text = name?.trim() ?? "";
  if (text === "") return null;
  const first = segmenter
    ? ([...segmenter.segment(text)][0]?.segment ?? "")
    : String.fromCodePoint(text.codePointAt(0) ?? 0x20);
  const upper = first.toUpperCase();
  // "ß" has no one-letter capital: it stays as it is rather than becoming "SS".
  return [...upper].length > [...first].length ? first : upper;
}

/**
 * The colour a name's initial sits on: a hash of the name (FNV-1a over its UTF-16 units) picks one
 * of the backgrounds. The same name gives the same colour on every device and every time; the
 * name is what every device knows of a user (nobody's own public id reaches their own app).
 */
export function initialBackgroundFor(name: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return INITIAL_BACKGROUNDS[hash % INITIAL_BACKGROUNDS.length] ?? INITIAL_BACKGROUNDS[0];
}
