import { isIP } from "node:net";
import type { Believed } from "./client_address.js";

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

/** What the upgrade's origin check makes of a request. */
export type OriginVerdict = "allowed" | "foreign origin" | "host not served";

export interface OriginSettings {
  /** Origins besides the server's own whose pages may connect. */
  readonly allowedOrigins: readonly string[];
  /** The origin the server is reached at (behind a proxy, the proxy's), or null. */
  readonly publicOrigin: string | null;
  /** The address the server listens on (HOST). */
  readonly listenHost: string;
}

/**
 * Whether a WebSocket upgrade may go ahead. A page of any site a user visits can open a WebSocket
 * to a server on their network or their own machine, and read what it says; browsers always send
 * Origin, so only the server's own pages and origins the operator listed get through. Native apps
 * send no Origin and always do, and so does the Android app's WebView (APP_ORIGINS).
 *
 * A page's own origin counts only under a host name this server serves: a page whose name was
 * rebound to this server's address (DNS rebinding) is same-origin with itself, Host and all, but
 * its Host names the attacker's domain.
 */
export function createOriginPolicy(
  settings: OriginSettings,
): (believed: Believed, origin?: string) => OriginVerdict {
  const { allowedOrigins, publicOrigin } = settings;
  const listed = new Set(
    [...APP_ORIGINS, ...allowedOrigins, ...(publicOrigin === null ? [] : [publicOrigin])].map(
      (origin) => originOf(origin) ?? origin,
    ),
  );
  const served = servedHostNames(settings);
  return (believed, origin) => {
    if (origin === undefined) return "allowed";
    const normal = originOf(origin);
    if (normal === null) return "foreign origin";
    if (listed.has(normal)) return "allowed";
    // The page's own origin: served from the host the browser names (through a trusted proxy, the
    // one the proxy names), by the scheme the proxy says (either, when nobody says).
    const host = believed.host?.toLowerCase();
    if (host === undefined) return "foreign origin";
    const schemes = believed.proto === null ? ["http", "https"] : [believed.proto];
    if (!schemes.some((scheme) => normal === `${scheme}://${host}`)) return "foreign origin";
    return served(hostNameOf(host)) ? "allowed" : "host not served";
  };
}

/**
 * The host names a page of ours may be loaded under: the public origin's when it is set, else the
 * listening host's and `localhost`, and the listed origins'.
 * Without a public origin an address counts too, whichever: a page at an address was served by
 * whatever has that address, and only a name can be rebound (a phone on the network opens
 * http://192.168.1.5:5173 from the development server, whose Kivora listens on 127.0.0.1).
 */
function servedHostNames({
  allowedOrigins,
  publicOrigin,
  listenHost,
}: OriginSettings): (name: string) => boolean {
  const names = new Set<string>();
  const add = (origin: string) => {
    const normal = originOf(origin);
    if (normal !== null) names.add(hostNameOf(normal.slice(normal.indexOf("//") + 2)));
  };
  for (const origin of allowedOrigins) add(origin);
  if (publicOrigin !== null) {
    add(publicOrigin);
    return (name) => names.has(name);
  }
  const listen = listenHost.toLowerCase().replace(/^\[|\]$/g, "");
  // Browsers keep `localhost` to this machine: no page elsewhere can take the name.
  names.add(listen).add("localhost");
  return (name) => names.has(name) || isIP(name.replace(/^\[|\]$/g, "")) !== 0;
}

/**
 * The origin a request reached this server at: the page's own, when it is same-origin with the
 * host it names, else the scheme and host it asked for (http unless a trusted proxy says https).
 * What this server's own URLs (its avatars) start with for that client; null without a host.
 */
export function reachedOrigin(believed: Believed, origin: string | undefined): string | null {
  if (believed.host === undefined) return null;
  const page = origin === undefined ? null : originOf(origin);
  const schemes = believed.proto === null ? ["https", "http"] : [believed.proto];
  for (const scheme of schemes) {
    const candidate = originOf(`${scheme}://${believed.host}`);
    if (candidate !== null && candidate === page) return candidate;
  }
  return originOf(`${believed.proto ?? "http"}://${believed.host}`);
}

/** "kivora.example.com" of "Kivora.Example.com:8443", "[::1]" of "[::1]:8080". */
function hostNameOf(host: string): string {
  const lower = host.toLowerCase();
  if (lower.startsWith("[")) return lower.slice(0, lower.indexOf("]") + 1);
  const colon = lower.lastIndexOf(":");
  return colon < 0 ? lower : lower.slice(0, colon);
}
