/*
 * Checks avatar addresses and seeds as exact strings, with the base address held as module state
 * that the cases share and a fixed clock passed in for seeds.
 */
import { describe, expect, it } from "vitest";
import { avatarUrlFor, DEFAULT_AVATAR_SEED, newAvatarSeed, setAvatarBase } from "./avatar.js";

describe("avatar URL of a seed", () => {
  it.each([
    [DEFAULT_AVATAR_SEED, "https://api.dicebear.com/7.x/bottts/png?seed=Explorer"],
    ["1700000000123", "https://api.dicebear.com/7.x/bottts/png?seed=1700000000123"],
    // Appended exactly as it is: no percent-encoding.
    ["a b&c/é", "https://api.dicebear.com/7.x/bottts/png?seed=a b&c/é"],
  ])("%j", (seed, url) => {
    expect(avatarUrlFor(seed)).toBe(url);
  });

  it("is the server's own robot when its page names the server's base, and the public one again without", () => {
    setAvatarBase("https://kivora.example.com/avatars/bottts.png?seed=");
    expect(avatarUrlFor("42")).toBe("https://kivora.example.com/avatars/bottts.png?seed=42");
    // Null puts the public base back, so the replaced one doesn't carry over into later cases.
    setAvatarBase(null);
    expect(avatarUrlFor("42")).toBe("https://api.dicebear.com/7.x/bottts/png?seed=42");
  });
});

describe("new avatar seed", () => {
  it("is the clock's whole milliseconds as plain digits, the same within one millisecond", () => {
    const at = (ms: number) => newAvatarSeed({ nowMs: () => ms });
    expect(at(1_700_000_000_123)).toBe("1700000000123");
    // The fraction is cut, not rounded: rounding .999 would end in 124.
    expect(at(1_700_000_000_123.999)).toBe("1700000000123");
    expect(at(1_700_000_000_123.001)).toBe(at(1_700_000_000_123.9));
    // String() uses exponent form only from 1e21 up, so 1e15 still gives sixteen plain digits.
    expect(at(1e15)).toBe("1000000000000000");
  });
});
