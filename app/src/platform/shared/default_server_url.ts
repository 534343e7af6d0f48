/** Set by the build (vite `define`) from the environment variable of the same name; "" when unset. */
declare const KIVORA_DEFAULT_WS_URL: string;

/** The server URL the build was given, or null when it was given none. */
export function buildDefaultServerUrl(): string | null {
  const configured = typeof KIVORA_DEFAULT_WS_URL === "string" ? KIVORA_DEFAULT_WS_URL.trim() : "";
  return configured === "" ? null : configured;
}

/**
 * Where the app talks to its server while the user has saved no URL: the build's URL when it has
 * one, else the origin the app was loaded from (the Kivora server serves the app and "/ws" on one
 * port), secure when the page is.
 */
export function defaultServerUrl(
  page: { readonly protocol: string; readonly host: string },
  configured: string | null,
): string {
  if (configured !== null) return configured;
  const scheme = page.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${page.host}/ws`;
}
