import type { IncomingMessage } from "node:http";

/**
 * "scheme://host[:port]" of an origin as browsers send it, lower case; null when it is not one.
 * (URL.origin would say "null" for a scheme such as capacitor:, which an app's web view may use.)
 */
export function originOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const bare = (url.pathname === "/" || url.pathname === "") && url.search === "" && url.hash === "";
  if (!bare || url.username !== "" || url.password !== "" || url.host === "") return null;
  return `${url.protocol}//${url.host}`.toLowerCase();
}

/**
 * The Android app's WebView: its pages come from https://localhost (Capacitor's default origin,
 * set in capacitor.config.ts), which no site on the web can be, so it is let in like the server's
 * own pages, whatever else the operator lists.
 */
export const APP_ORIGINS: readonly string[] = ["https://localhost"];

/**
 * Whether a WebSocket upgrade may go ahead. A page of any site a user visits can open a WebSocket
 * to a server on their network or their own machine, and read what it says; browsers always send
 * Origin, so only the server's own pages and origins the operator listed get through. Native apps
 * send no Origin and always do, and so does the Android app's WebView (APP_ORIGINS).
 */
export function createOriginPolicy(allowed: readonly string[]): (req: IncomingMessage) => boolean {
  const listed = new Set([...APP_ORIGINS, ...allowed].map((origin) => originOf(origin) ?? origin));
  return (req) => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const normal = originOf(origin);
    if (normal === null) return false;
    if (listed.has(normal)) return true;
    // The page's own origin: served from the host the browser names in Host.
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && (normal === `http://${host}` || normal === `https://${host}`);
  };
}
