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

/** The trimmed display name, or null when it is not text of 1 to MAX_DISPLAY_NAME_LENGTH characters. */
export function normaliseName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.trim();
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
