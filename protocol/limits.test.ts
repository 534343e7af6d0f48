/*
 * Checks that the name a user can type and the name the server accepts obey one limit. Fixed rows
 * pin how characters are counted and cut; the tricky names then go through clipping, cleaning and
 * acceptance in turn. The last case skips clipping and hands the server's check text that is too
 * long or cleans to nothing.
 */
import { describe, expect, it } from "vitest";
import {
  acceptedName,
  characterCount,
  cleanName,
  clipName,
  MAX_DISPLAY_NAME_LENGTH,
  nameLength,
  nameToSend,
} from "./index.js";
import { TRICKY_NAMES } from "./testing/tricky_names.js";

describe("name limit counting", () => {
  it.each([
    ["plain text under the limit is kept", "Ana", 5, "Ana", 3],
    ["plain text is cut at the limit", "abcdef", 4, "abcd", 4],
    ["an emoji counts as one character and is never split", "😀😀😀", 2, "😀😀", 2],
    ["a cut that would fall inside a surrogate pair keeps the pair whole", "a😀b", 2, "a😀", 2],
  ])("%s", (_case, text, max, clipped, count) => {
    expect(clipName(text, max)).toBe(clipped);
    expect(characterCount(clipped)).toBe(count);
  });
});

describe("what the name field can hold is what the server takes", () => {
  it.each(TRICKY_NAMES)("%s", (_case, typed) => {
    const held = clipName(typed);
    expect(typed.startsWith(held)).toBe(true);
    expect(nameLength(held)).toBeLessThanOrEqual(MAX_DISPLAY_NAME_LENGTH);
    // Cut where one more character would no longer fit.
    const next = Array.from(typed)[Array.from(held).length];
    // A tricky name must be too long to be held whole, or there is no next character to try.
    expect(next).toBeDefined();
    expect(nameLength(held + (next ?? ""))).toBeGreaterThan(MAX_DISPLAY_NAME_LENGTH);
    // The app sends the cleaned form; the server takes it, and cleaning it again changes nothing.
    const sent = nameToSend(typed);
    expect(sent).toBe(cleanName(held));
    expect(acceptedName(sent)).toBe(sent);
    expect(acceptedName(held)).toBe(sent);
    expect(cleanName(sent)).toBe(sent);
  });

  it("refuses on the server what the field would have cut", () => {
    expect(characterCount("\u0958".repeat(64))).toBe(64);
    // NFC splits U+0958 in two, so 64 of them clean to 128 characters and are refused; 32 of them
    // clean to exactly 64.
    expect(acceptedName("\u0958".repeat(64))).toBeNull();
    expect(clipName("\u0958".repeat(64))).toBe("\u0958".repeat(32));
    expect(acceptedName("\u200B\u202E")).toBeNull();
    expect(acceptedName("n".repeat(65))).toBeNull();
  });
});
