/*
 * Pins the exact strings cleanName gives for names with hidden, misplaced or uncomposed
 * characters. Two tables pair typed text with its cleaned form, and the second also cleans the
 * result again. The last test takes a joined emoji through cleanName, characterCount and
 * acceptedName, on both sides of the length limit.
 */
import { describe, expect, it } from "vitest";
import { acceptedName, characterCount, cleanName } from "./index.js";

const ZWJ = "\u200D";
const ZWNJ = "\u200C";

describe("cleaning a name", () => {
  // Only the control character itself goes: the escape row loses U+001B but keeps "[31m". CR and
  // LF together become one space, since a run of breaks is replaced as a whole.
  it.each([
    ["a right-to-left override and its end", "\u202Eevil.exe\u202C Admin", "evil.exe Admin"],
    ["zero-width space, a joiner at the end and a byte-order mark", `A\u200Bna${ZWJ}\uFEFF`, "Ana"],
    ["NUL and escape", "x\u0000y\u001B[31mz", "xy[31mz"],
    ["a line break between words", "Ana\r\nBen", "Ana Ben"],
    ["private use and an unpaired surrogate", "\uE000Ben\uDBFF", "Ben"],
    ["a letter and its mark, composed", "Zoe\u0308", "Zo\u00EB"],
    ["a mark a hidden character kept from its letter", "e\u200B\u0301", "\u00E9"],
    ["a precomposed letter NFC splits in two", "\u0958", "\u0915\u093C"],
    ["spaces at the ends", "  Ana B  ", "Ana B"],
    ["hidden characters only", "\u200B\u202E\u0000", ""],
  ])("%s", (_case, typed, cleaned) => {
    expect(cleanName(typed)).toBe(cleaned);
  });
});

describe("the joiners: kept where writing needs them, gone where they show as nothing", () => {
  // Joiners are judged by their neighbours before any joiner is removed, so in a run of two
  // neither stands between letters or emoji, and both go.
  it.each([
    // Kept: one joiner between letters or emoji.
    ["a family: three people in one picture", `👨${ZWJ}👩${ZWJ}👧`, `👨${ZWJ}👩${ZWJ}👧`],
    ["a Persian word with its non-joiner", `می${ZWNJ}خواهم`, `می${ZWNJ}خواهم`],
    ["a Persian letter with a vowel mark before the non-joiner", `مَ${ZWNJ}ن`, `مَ${ZWNJ}ن`],
    ["a Devanagari conjunct: the joiner after a virama", `क्${ZWJ}ष`, `क्${ZWJ}ष`],
    ["a skin tone before the joiner", `👩🏽${ZWJ}💻`, `👩🏽${ZWJ}💻`],
    ["the emoji presentation selector before the joiner", `🏳️${ZWJ}🌈`, `🏳️${ZWJ}🌈`],
    ["an emoji and a letter", `Ana 👩${ZWJ}💻 Dev`, `Ana 👩${ZWJ}💻 Dev`],
    ["a joiner that a hidden character kept from its letter", `👨\u200B${ZWJ}👩`, `👨${ZWJ}👩`],
    // Gone: at the ends, next to a space, a digit or a mark, in runs.
    ["joiners at both ends", `${ZWJ}Ana${ZWNJ}`, "Ana"],
    ["a joiner before a space", `Ana${ZWJ} Ben`, "Ana Ben"],
    ["a joiner between digits", `1${ZWJ}2`, "12"],
    ["a joiner before a mark", `a${ZWJ}\u0301`, "\u00E1"],
    ["two joiners in a row", `👨${ZWJ}${ZWJ}👩`, "👨👩"],
    ["a joiner and a non-joiner in a row", `a${ZWJ}${ZWNJ}b`, "ab"],
    ["joiners alone", `${ZWJ}${ZWNJ}${ZWJ}`, ""],
  ])("%s", (_case, typed, cleaned) => {
    expect(cleanName(typed)).toBe(cleaned);
    // Cleaning a cleaned name changes nothing.
    expect(cleanName(cleaned)).toBe(cleaned);
  });

  it("counts a kept joiner as one character, as the server counts the name", () => {
    const family = `👨${ZWJ}👩${ZWJ}👧${ZWJ}👦`;
    // Four people and three joiners make 7 code points, though the string's length is 11 UTF-16
    // units.
    expect(characterCount(cleanName(family))).toBe(7);
    const eight = Array(8).fill(family).join(" ");
    // Eight families and seven spaces: 8 × 7 + 7 = 63. One more letter fits at 64; a second makes
    // 65 and gives null.
    expect(characterCount(eight)).toBe(63);
    expect(acceptedName(`${eight}a`)).toBe(`${eight}a`);
    expect(acceptedName(`${eight}ab`)).toBeNull();
  });
});
