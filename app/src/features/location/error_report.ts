import { crashReport, SettingKey } from "../../../../protocol/index.js";
import type { DebugLog, HttpClient, Preferences } from "../../platform/ports.js";

/**
 * The crash reports both halves of the app send to the server's log endpoint. Each prefix names the
 * side that reports and the hook that caught the error, so the server's log tells them apart.
 */
export const ErrorPrefix = {
  service: "Background Service Error: ",
  uiFramework: "UI Framework Error: ",
  uiUncaught: "UI Uncaught Error: ",
} as const;

export interface ErrorReportContext {
  readonly preferences: Preferences;
  readonly http: HttpClient;
  readonly log: DebugLog;
}

/** Sends one report; every failure ends as a debug line, so a crash hook can never fail because of it. */
export async function sendErrorToBackend(
  ctx: ErrorReportContext,
  message: string,
  stackTrace?: string | null,
): Promise<void> {
  try {
    const settings = await ctx.preferences.load();
    // Only a URL the user saved is used: before that there is no server of theirs to tell.
    const wsUrl = settings.getString(SettingKey.wsUrl);
    if (wsUrl === undefined) return;
    const url = reportUrlFor(wsUrl);
    const body = utf8Encode(JSON.stringify(crashReport(message, stackTrace)));
    await ctx.http.post(url, { "content-type": "application/json" }, body);
  } catch (error) {
    try {
      ctx.log.debug(`Failed to send log to backend: ${errorText(error)}`);
    } catch {
      // Not even the debug log works: there is nobody left to tell.
    }
  }
}

const SCHEME_FOR_REPORT: Readonly<Record<string, string>> = {
  ws: "http",
  wss: "https",
  http: "http",
  https: "https",
};

/**
 * The log endpoint that belongs to a server URL. Only the scheme and the path change, in the text as
 * the user saved it: a host such as "wsapi.example.com" keeps its name (and its spelling), and the
 * report can never go to somebody else's machine. Every "/ws" within the path becomes "/log".
 * Throws when the URL does not parse or has a scheme the report cannot use.
 */
export function reportUrlFor(wsUrl: string): string {
  // Raw white space or control characters mean a damaged entry; URL would quietly drop some of them.
  if (hasSpaceOrControl(wsUrl)) throw new Error(`Invalid URL: ${wsUrl}`);
  const parsed = parseUrl(wsUrl);
  const schemeEnd = wsUrl.indexOf("://");
  const scheme = wsUrl.slice(0, schemeEnd).toLowerCase();
  // "ws:/host" parses too, as URL repairs it; a stored URL must be written out in full.
  if (schemeEnd < 0 || parsed.protocol !== `${scheme}:`) throw new Error(`Invalid URL: ${wsUrl}`);
  const reportScheme = SCHEME_FOR_REPORT[scheme];
  if (reportScheme === undefined) throw new Error(`Unsupported scheme "${scheme}" in URL: ${wsUrl}`);

  const rest = wsUrl.slice(schemeEnd + 3);
  const authority = rest.slice(0, endOfPart(rest, "/?#"));
  const tail = rest.slice(authority.length);
  const path = tail.slice(0, endOfPart(tail, "?#"));
  // The text kept must name the host URL found: a host URL had to rewrite (a backslash, a number
  // in another base, a name in another script) is refused rather than copied as it stands.
  if (hostOf(authority).toLowerCase() !== parsed.hostname) throw new Error(`Invalid host in URL: ${wsUrl}`);
  return `${reportScheme}://${authority}${path.replaceAll("/ws", "/log")}${tail.slice(path.length)}`;
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(`Invalid URL: ${text}`);
  }
}

/** Where the first of `ends` is in `text`, or its length when there is none. */
function endOfPart(text: string, ends: string): number {
  for (let i = 0; i < text.length; i += 1) if (ends.includes(text.charAt(i))) return i;
  return text.length;
}

/** The host within an authority: without user info and port; an IP literal keeps its brackets. */
function hostOf(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  if (hostAndPort.startsWith("[")) return hostAndPort.slice(0, hostAndPort.indexOf("]") + 1);
  const colon = hostAndPort.lastIndexOf(":");
  return colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
}

function hasSpaceOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The text of a thrown value, as the debug lines and reports show it ("TypeError: ..."). */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object whose conversion itself throws (no prototype, or a hostile toString).
    return "unknown error";
  }
}

/** What a thrown value says, for a message to the user: an error's message without its name. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** The stack trace of a thrown value, or null when it carries none. */
export function stackTraceOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  try {
    const stack: unknown = (error as { stack?: unknown }).stack;
    return typeof stack === "string" ? stack : null;
  } catch {
    return null;
  }
}

const encoder = new TextEncoder();

/** UTF-8 bytes of a text; unpaired surrogates become U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}
