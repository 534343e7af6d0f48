import { describe, expect, it } from "vitest";
import { characterCount, clipToCharacters } from "./index.js";

describe("name limit counting", () => {
  it.each([
    ["plain text under the limit is kept", "Ana", 5, "Ana", 3],
    ["plain text is cut at the limit", "abcdef", 4, "abcd", 4],
    ["an emoji counts as one character and is never split", "😀😀😀", 2, "😀😀", 2],
    ["a cut that would fall inside a surrogate pair keeps the pair whole", "a😀b", 2, "a😀", 2],
  ])("%s", (_case, text, max, clipped, count) => {
    expect(clipToCharacters(text, max)).toBe(clipped);
    expect(characterCount(clipped)).toBe(count);
  });
});
