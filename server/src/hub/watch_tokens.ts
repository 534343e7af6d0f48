import { createHash, randomBytes } from "node:crypto";

/**
 * A watch link opens by its token: 128 random bits (base64url), given only to the link's creator.
 * The server keeps only a one-way hash of it, so a copy of the database (or of Redis) opens no
 * link. With 128 bits no salt is needed: nobody can try enough tokens to find one behind a hash.
 * The link id is a short public handle, for listing and revoking; it opens nothing.
 */

const TOKEN_BYTES = 16;
// 16 bytes are 22 base64url characters; the last one carries 2 bits, so only A, Q, g or w can end it.
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{21}[AQgw]$/;
const LINK_ID_BYTES = 9;
const LINK_ID_FORMAT = /^[A-Za-z0-9_-]{12}$/;

export function issueWatchToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function isWatchToken(value: string): boolean {
  return TOKEN_FORMAT.test(value);
}

/** What is stored in place of the token (base64url of a SHA-256). */
export function watchTokenHash(token: string): string {
  return createHash("sha256").update("kivora watch link\0").update(token).digest("base64url");
}

export function issueLinkId(): string {
  return randomBytes(LINK_ID_BYTES).toString("base64url");
}

export function isLinkId(value: string): boolean {
  return LINK_ID_FORMAT.test(value);
}
