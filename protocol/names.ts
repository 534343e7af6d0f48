/**
 * How a display name reads once it has been cleaned: the app cleans what its user typed before it
 * stores and sends it, and the server cleans whatever a client sends before it checks the length
 * and shows it to anyone. One function, so the two can never count the same name differently.
 */

/**
 * What a name may not carry: control characters (NUL, escape, CR/LF), format characters (zero-width
 * ones, bidi overrides that turn "\u202Eevil.exe" into "exe.live"), private-use and unpaired
 * surrogate code points. Each shows as nothing, or as something other than itself, in every other
 * user's list and dialogs. The breaks of BREAKS are left for it.
 */
const HIDDEN = /[\p{Cf}\p{Co}\p{Cs}]|[^\P{Cc}\t\n\v\f\r\u0085]/gu;
/** Breaks that are there to separate words become a space rather than join the words. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/**
 * The display name as others see it: hidden characters removed, then Unicode NFC, breaks made
 * spaces, trimmed. Removing first lets a mark that a hidden character kept apart from its letter
 * compose with it, so cleaning a cleaned name changes nothing.
 */
export function cleanName(text: string): string {
  return text.replace(HIDDEN, "").normalize("NFC").replace(BREAKS, " ").trim();
}
