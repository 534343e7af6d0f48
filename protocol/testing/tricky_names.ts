/** Inputs whose cleaned length differs from their typed length, each well past the limit. */
export const TRICKY_NAMES: readonly [string, string][] = [
  ["letters that NFC splits in two", "\u0958".repeat(64)],
  ["a presentation form that NFC turns into three", "\uFB2C".repeat(40)],
  ["letters with combining marks that compose", "e\u0301".repeat(70)],
  ["precomposed letters", "\u00E9".repeat(70)],
  ["stacked marks", "a\u0323\u0302\u0301".repeat(40)],
  ["Hangul jamo that compose into syllables", "\u1100\u1161\u11A8".repeat(70)],
  ["emoji joined by zero-width joiners", "👩\u200D💻".repeat(50)],
  ["flags and skin tones", "🇦🇹👋🏽".repeat(30)],
  ["bidi controls between letters", "a\u202Eb\u2066".repeat(50)],
  ["a full name, then hidden characters, then more", `${"n".repeat(63)}${"\u200B".repeat(20)}xyz`],
  ["spaces that count once a letter follows", `${"n".repeat(60)}${" ".repeat(10)}abc`],
  ["a mark that composes with the last letter that fits", `${"n".repeat(63)}e\u0301\u0301`],
];
