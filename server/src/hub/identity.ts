import { createHash, randomBytes } from "node:crypto";

/**
 * Every user has two ids. The session key (128 random bits, base64url) is what "auth_success" gives
 * the user's own app and what it claims back in "auth"; nobody else ever sees it. The public id,
 * derived from the session key by a one-way hash, is what other users see in user entries, requests
 * and shares. User ids are broadcast to everyone, so if the claimable id were the public one, any
 * listed user could be impersonated during their grace period and take over their shares.
 * The app never compares its own id with the ids it is shown, so the split is invisible to it.
 */

const SESSION_KEY_BYTES = 16;
// 16 bytes are 22 base64url characters; the last one carries 2 bits, so only A, Q, g or w can end it.
const SESSION_KEY_FORMAT = /^[A-Za-z0-9_-]{21}[AQgw]$/;

export function issueSessionKey(): string {
  return randomBytes(SESSION_KEY_BYTES).toString("base64url");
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
