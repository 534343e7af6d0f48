/**
 * How a display name reads once it has been cleaned: the app cleans what its user typed before it
 * stores and sends it, and the server cleans whatever a client sends before it checks the length
 * and shows it to anyone. One function, so the two can never count the same name differently.
 */

/**
 * What a name may not carry: control characters (NUL, escape, CR/LF), format characters (zero-width
 * ones, bidi overrides that turn "\u202Eevil.exe" into "exe.live"), private-use and unpaired
 * surrogate code points. Each shows as nothing, or as something other than itself, in every other
 * user's list and dialogs. The breaks of BREAKS are left for it, and so are the two joiners, which
 * JOINERS judges by what stands around them.
 */
const HIDDEN = /(?![\u200C\u200D])[\p{Cf}\p{Co}\p{Cs}]|[^\P{Cc}\t\n\v\f\r\u0085]/gu;

/**
 * ZERO WIDTH NON-JOINER and ZERO WIDTH JOINER are kept where writing needs them: one of them alone
 * between a letter or emoji (or the mark or skin tone that ends one: a virama, an emoji's
 * presentation selector) and a letter or emoji. Persian writes "می‌خواهم" with a non-joiner
 * between two letters, Indic scripts put joiners after a virama, and the family "👨‍👩‍👧" is three
 * people joined into one picture; without them the name falls apart into other letters or other
 * people. Anywhere else (at an end, next to a space or a digit, two or more in a row) they show as
 * nothing, and go.
 */
const JOINERS =
  /(?<=[\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}])([\u200C\u200D])(?=[\p{L}\p{Extended_Pictographic}])|[\u200C\u200D]/gu;

/** Breaks that are there to separate words become a space rather than join the words. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/**
 * The display name as others see it: hidden characters removed, joiners kept only where they join,
 * then Unicode NFC, breaks made spaces, trimmed. Removing first lets a mark that a hidden character
 * kept apart from its letter compose with it, and lets a joiner that a hidden character kept apart
 * from its letter be judged by that letter, so cleaning a cleaned name changes nothing.
 */
export function cleanName(text: string): string {
  return text
    .replace(HIDDEN, "")
    .replace(JOINERS, (_joiner, kept: string | undefined) => kept ?? "")
    .normalize("NFC")
    .replace(BREAKS, " ")
    .trim();
}
