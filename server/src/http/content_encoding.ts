/** The encodings the build writes copies in, in the order the server prefers them (smallest first). */
export type PrecompressedEncoding = "br" | "gzip";

export const PRECOMPRESSED: readonly PrecompressedEncoding[] = ["br", "gzip"];

/**
 * Which of our encodings an Accept-Encoding header allows, best first. An encoding counts when it
 * is named, or covered by "*", with a weight above zero; "br;q=0" refuses brotli even beside "*".
 * No header means the client takes only the file as it is.
 */
export function acceptedEncodings(header: string | string[] | undefined): PrecompressedEncoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [rawName = "", ...params] = part.split(";");
    const name = rawName.trim().toLowerCase();
    if (name === "") continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split("=").map((piece) => piece.trim());
      if (key?.toLowerCase() === "q") weight = Number(value);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get("*") ?? 0;
  // "x-gzip" is the old name of gzip that some clients still send.
  const weightOf = (encoding: PrecompressedEncoding) =>
    weights.get(encoding) ?? (encoding === "gzip" ? weights.get("x-gzip") : undefined) ?? star;
  return PRECOMPRESSED.filter((encoding) => weightOf(encoding) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}
