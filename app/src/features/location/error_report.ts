import { SettingKey } from "../../../../protocol/index.js";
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
    const body = utf8Encode(JSON.stringify({ message, stack_trace: stackTrace ?? "" }));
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

// scheme "://" authority path [?query] [#fragment]; nothing relative, nothing without a host.
const ABSOLUTE_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/s;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]+$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^[0-9]{0,5}$/;

/**
 * The log endpoint that belongs to a server URL. The URL is parsed rather than rewritten as text, so
 * only the scheme and the path change: a host such as "wsapi.example.com" keeps its name, and the
 * report can never go to somebody else's machine. Every "/ws" within the path becomes "/log".
 * Throws when the URL does not parse or has a scheme the report cannot use.
 */
export function reportUrlFor(wsUrl: string): string {
  const parts = ABSOLUTE_URL.exec(wsUrl);
  // Raw white space or control characters mean a damaged entry, not a URL.
  if (!parts || hasSpaceOrControl(wsUrl)) throw new Error(`Invalid URL: ${wsUrl}`);
  const [, scheme = "", authority = "", path = "", query = "", fragment = ""] = parts;
  const reportScheme = SCHEME_FOR_REPORT[scheme.toLowerCase()];
  if (reportScheme === undefined) throw new Error(`Unsupported scheme "${scheme}" in URL: ${wsUrl}`);
  if (!isValidAuthority(authority)) throw new Error(`Invalid host in URL: ${wsUrl}`);
  return `${reportScheme}://${authority}${path.replaceAll("/ws", "/log")}${query}${fragment}`;
}

function hasSpaceOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

function isValidAuthority(authority: string): boolean {
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  let host = hostAndPort;
  let port = "";
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    host = hostAndPort.slice(0, close + 1);
    const rest = hostAndPort.slice(close + 1);
    if (close < 0 || (rest !== "" && !rest.startsWith(":"))) return false;
    port = rest.slice(1);
    if (!IP_LITERAL.test(host)) return false;
  } else {
    const colon = hostAndPort.lastIndexOf(":");
    if (colon >= 0) {
      host = hostAndPort.slice(0, colon);
      port = hostAndPort.slice(colon + 1);
    }
    if (!REG_NAME.test(host)) return false;
  }
  return PORT.test(port) && (port === "" || Number(port) <= 65535);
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

/**
 * UTF-8 bytes of a text. The service's context has no TextEncoder in every runtime it targets, and
 * the report body is small; unpaired surrogates become U+FFFD as TextEncoder would make them.
 */
export function utf8Encode(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) ?? 0xfffd;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}
