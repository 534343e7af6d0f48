/**
 * The address of a watch link: where the app's socket goes, with `/w/<token>` in place of `/ws`.
 * On the web that is the page's own origin; inside the Android app the page's origin is the
 * WebView's (https://localhost), which nobody else can open, so the server's URL is the one to take.
 */
export function watchLinkUrl(serverUrl: string, token: string): string {
  let server: URL;
  try {
    server = new URL(serverUrl);
  } catch {
    return `${globalThis.location?.origin ?? ""}/w/${token}`;
  }
  const scheme =
    server.protocol === "wss:" ? "https:" : server.protocol === "ws:" ? "http:" : server.protocol;
  // Behind a proxy that serves the app under a path, the page is beside the socket there.
  const base = server.pathname.endsWith("/ws") ? server.pathname.slice(0, -"/ws".length) : "";
  return `${scheme}//${server.host}${base}/w/${encodeURIComponent(token)}`;
}
