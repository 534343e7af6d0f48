import { defaultServerUrl } from "../../platform/shared/default_server_url.js";

/**
 * The token of a …/w/<token> address (a proxy may serve the app under a path); "" for anything else
 * (the server then says it opens nothing).
 */
export function tokenOf(pathname: string): string {
  const match = /\/w\/([^/]+)\/?$/.exec(pathname);
  if (match === null) return "";
  try {
    return decodeURIComponent(match[1] as string);
  } catch {
    return "";
  }
}

/** The socket of the server that served the page: beside it, where /w/<token> has /ws. */
export function serverUrlOf(
  page: { readonly protocol: string; readonly host: string; readonly pathname: string },
  configured: string | null,
): string {
  if (configured !== null) return configured;
  const base = page.pathname.replace(/\/w\/[^/]*\/?$/, "");
  return defaultServerUrl(page, null).replace(/\/ws$/, `${base}/ws`);
}
