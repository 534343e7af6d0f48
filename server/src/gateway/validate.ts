import { characterCount, MAX_DISPLAY_NAME_LENGTH } from "../../../protocol/index.js";

/** Checks on what clients send, shared by every hub (they all get input that passed these). */

export const MAX_AVATAR_URL_LENGTH = 512;

export function isLatitude(value: unknown): value is number {
  // NaN fails both comparisons; JSON turns 1e999 into Infinity, which fails one of them.
  return typeof value === "number" && value >= -90 && value <= 90;
}

export function isLongitude(value: unknown): value is number {
  return typeof value === "number" && value >= -180 && value <= 180;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * What a name may not carry: control characters (NUL, escape, CR/LF), format characters (zero-width
 * ones, bidi overrides that turn "\u202Eevil.exe" into "exe.live"), private-use and unpaired
 * surrogate code points. Each shows as nothing, or as something other than itself, in every other
 * user's list and dialogs.
 */
const HIDDEN = /[\p{Cf}\p{Co}\p{Cs}]|[^\P{Cc}\t\n\v\f\r\u0085]/gu;
/** Breaks that are there to separate words become a space rather than join the words. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/**
 * The display name as others see it: Unicode NFC, hidden characters removed, breaks made spaces,
 * trimmed; null when it is not text or not 1 to MAX_DISPLAY_NAME_LENGTH characters after that.
 */
export function normaliseName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.normalize("NFC").replace(HIDDEN, "").replace(BREAKS, " ").trim();
  // Two UTF-16 units per character at most: a longer text is refused before it is counted.
  if (name.length === 0 || name.length > MAX_DISPLAY_NAME_LENGTH * 2) return null;
  return characterCount(name) <= MAX_DISPLAY_NAME_LENGTH ? name : null;
}

/** The avatar URL when it is an https URL of at most 512 characters, else null (the plain avatar). */
export function normaliseAvatarUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_AVATAR_URL_LENGTH) return null;
  try {
    return new URL(value).protocol === "https:" ? value : null;
  } catch {
    return null;
  }
}
