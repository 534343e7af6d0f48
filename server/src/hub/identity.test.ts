/*
 * Checks the key format from both sides: issued keys must pass and near misses must fail. It also
 * pins the public id as a repeatable function of the key.
 */
import { describe, expect, it } from "vitest";
import { isSessionKey, issueSessionKey, publicIdFor } from "./identity.js";

describe("user ids", () => {
  it("issues distinct 128-bit URL-safe keys, each with a stable public id that differs from it", () => {
    const keys = Array.from({ length: 200 }, () => issueSessionKey());
    expect(new Set(keys).size).toBe(200);
    for (const key of keys) {
      expect(isSessionKey(key)).toBe(true);
      expect(Buffer.from(key, "base64url")).toHaveLength(16);
      expect(publicIdFor(key)).toBe(publicIdFor(key));
      expect(publicIdFor(key)).not.toBe(key);
    }
  });

  // In the "bits beyond 128" row the length and alphabet are right, but 22 characters hold 132
  // bits and B (000001) sets one of the four spare ones.
  it.each([
    ["one character short", "AAAAAAAAAAAAAAAAAAAAA"],
    ["one character long", "AAAAAAAAAAAAAAAAAAAAAAA"],
    ["standard base64", "AAAAAAAAAAAAAAAAAAAA+A"],
    ["padding", "AAAAAAAAAAAAAAAAAAAA=="],
    ["bits beyond 128", "AAAAAAAAAAAAAAAAAAAAAB"],
    ["empty", ""],
  ])("refuses a claimed key with %s", (_label, key) => {
    expect(isSessionKey(key)).toBe(false);
  });
});
