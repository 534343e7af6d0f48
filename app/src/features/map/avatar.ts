import type { Clock } from "../../platform/ports.js";

/** The seed every user has until they draw one of their own. */
export const DEFAULT_AVATAR_SEED = "Explorer";

/** The public avatar service's robots: where they come from unless the server draws its own. */
const PUBLIC_AVATAR_BASE = "https://api.dicebear.com/7.x/bottts/png?seed=";

let avatarBase = PUBLIC_AVATAR_BASE;

/**
 * Where the robots come from from now on: the address the seed is appended to, when the server
 * that served the page draws them itself, or null for the public service.
 */
export function setAvatarBase(base: string | null): void {
  avatarBase = base ?? PUBLIC_AVATAR_BASE;
}

/**
 * The robot picture that belongs to a seed. The seed is appended as it is, without percent-encoding:
 * the same seed must give byte-for-byte the same address on every device, and the seeds this app
 * draws are plain digits anyway.
 */
export function avatarUrlFor(seed: string): string {
  return avatarBase + seed;
}

/** A fresh seed: the clock's whole milliseconds since the epoch, as plain decimal digits. */
export function newAvatarSeed(clock: Clock): string {
  return String(Math.floor(clock.nowMs()));
}
