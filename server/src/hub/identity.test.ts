/*
 * Checks session keys from issue to refusal: `isSessionKey` judges the form of a key, while
 * `issued` also has to tell whether a key was made under the same secret. Instances share nothing
 * but that secret, so recognition cannot depend on a list held in memory.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isSessionKey, newKeySecret, publicIdFor, SessionKeys } from "./identity.js";

describe("user ids", () => {
  it("issues distinct 128-bit URL-safe keys, each with a stable public id that differs from it", () => {
    const keys = new SessionKeys(newKeySecret());
    const issued = Array.from({ length: 200 }, () => keys.issue());
    expect(new Set(issued).size).toBe(200);
    for (const key of issued) {
      expect(isSessionKey(key)).toBe(true);
      expect(Buffer.from(key, "base64url")).toHaveLength(16);
      expect(publicIdFor(key)).toBe(publicIdFor(key));
      expect(publicIdFor(key)).not.toBe(key);
    }
  });

  it("knows its own keys under the same secret, and no others", () => {
    const secret = newKeySecret();
    const mine = new SessionKeys(secret);
    const key = mine.issue();
    // Another process, or the next start, with the same secret.
    expect(new SessionKeys(secret).issued(key)).toBe(true);
    expect(new SessionKeys(newKeySecret()).issued(key)).toBe(false);
    // These have the right length and alphabet, so only the link to the secret can rule them out.
    const made = Array.from({ length: 200 }, () => randomBytes(16).toString("base64url"));
    expect(made.filter((candidate) => mine.issued(candidate))).toEqual([]);
    // One bit off anywhere is a key it never issued.
    const bytes = Buffer.from(key, "base64url");
    // A step of 7 tries 19 bits, touches each of the 16 bytes and shifts the place within the
    // byte: bit 126 is bit 6 of byte 15.
    for (let bit = 0; bit < 128; bit += 7) {
      const flipped = Buffer.from(bytes);
      flipped[bit >> 3] = (flipped[bit >> 3] as number) ^ (1 << (bit & 7));
      expect(mine.issued(flipped.toString("base64url")), `bit ${bit}`).toBe(false);
    }
  });

  // 22 characters carry 132 bits, so the last four must be zero; a final B sets one of them,
  // though it decodes to the same 16 bytes as a final A.
  it.each([
    ["one character short", "AAAAAAAAAAAAAAAAAAAAA"],
    ["one character long", "AAAAAAAAAAAAAAAAAAAAAAA"],
    ["standard base64", "AAAAAAAAAAAAAAAAAAAA+A"],
    ["padding", "AAAAAAAAAAAAAAAAAAAA=="],
    ["bits beyond 128", "AAAAAAAAAAAAAAAAAAAAAB"],
    ["empty", ""],
  ])("refuses a claimed key with %s", (_label, key) => {
    expect(isSessionKey(key)).toBe(false);
    expect(new SessionKeys(newKeySecret()).issued(key)).toBe(false);
  });
});
