import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * Every user has two ids. The session key (128 bits, base64url) is what "auth_success" gives
 * the user's own app and what it claims back in "auth"; nobody else ever sees it. The public id,
 * derived from the session key by a one-way hash, is what other users see in user entries, requests
 * and shares. User ids are broadcast to everyone, so if the claimable id were the public one, any
 * listed user could be impersonated during their grace period and take over their shares.
 * The app never compares its own id with the ids it is shown, so the split is invisible to it.
 *
 * A session key carries a keyed tag: its first 80 bits are random, its last 48 an HMAC of them under
 * the service's secret, so the service can tell its own keys from any others at any later time
 * (after restarts, on any of its processes, next week) without keeping a list of them. A client
 * cannot make up a key and have it honoured: a key the service never issued gets a fresh one.
 */

const SESSION_KEY_BYTES = 16;
/** The random part: 80 bits, so guessing a live user's key is hopeless however many there are. */
const RANDOM_BYTES = 10;
/** The tag: 48 bits, so a made-up key passes one try in 2^48. */
const TAG_BYTES = SESSION_KEY_BYTES - RANDOM_BYTES;
// 16 bytes are 22 base64url characters; the last one carries 2 bits, so only A, Q, g or w can end it.
const SESSION_KEY_FORMAT = /^[A-Za-z0-9_-]{21}[AQgw]$/;
/** The shortest secret taken from the setting: 32 characters of base64 carry 192 bits. */
export const MIN_KEY_SECRET_LENGTH = 32;

/** A new secret for tagging session keys: 256 random bits, base64url. */
export function newKeySecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Issues session keys under the service's secret, and tells them from keys it never issued. */
export class SessionKeys {
  constructor(private readonly secret: string) {}

  issue(): string {
    const random = randomBytes(RANDOM_BYTES);
    return Buffer.concat([random, this.tag(random)]).toString("base64url");
  }

  /** Whether `key` is one this service issued: its tag is right under the secret. */
  issued(key: string): boolean {
    if (!isSessionKey(key)) return false;
    const bytes = Buffer.from(key, "base64url");
    return timingSafeEqual(bytes.subarray(RANDOM_BYTES), this.tag(bytes.subarray(0, RANDOM_BYTES)));
  }

  private tag(random: Buffer): Buffer {
    return createHmac("sha256", this.secret)
      .update("kivora session key\0")
      .update(random)
      .digest()
      .subarray(0, TAG_BYTES);
  }
}

export function isSessionKey(value: string): boolean {
  return SESSION_KEY_FORMAT.test(value);
}

export function publicIdFor(sessionKey: string): string {
  return createHash("sha256")
    .update("kivora public user id\0")
    .update(sessionKey)
    .digest()
    .subarray(0, SESSION_KEY_BYTES)
    .toString("base64url");
}
