import type { ManifestOptions } from "vite-plugin-pwa";

/**
 * What makes the web build installable: the manifest a browser reads to add the app to a home
 * screen, and the names of the service worker that keeps the app's shell for offline starts.
 * Read by the build (vite.config.ts) and by the tests that check what the server hands out.
 */

/** The app shell's service worker, at the site's root so that its scope is the whole app. */
export const APP_SHELL_SW_FILE = "app_shell_sw.js";

/** The page a watch link (/w/<token>) opens: the same build, without the app's manifest. */
export const WATCH_PAGE_FILE = "watch.html";

/**
 * Paths that are always the server's live answer, never the cached shell. A watch link's page is
 * one: offline it must not open as if the link still worked.
 */
export const NEVER_CACHED_PATHS: readonly string[] = ["/ws", "/log", "/healthz", "/w"];

/** The theme's scaffold colour: the installed app's splash screen and title bar match the screen. */
const SCAFFOLD = "#0F172A";

export const WEB_APP_MANIFEST = {
  name: "Kivora Live",
  short_name: "Kivora",
  description: "Live location presence and person-to-person location sharing",
  id: "/",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  background_color: SCAFFOLD,
  theme_color: SCAFFOLD,
  lang: "en-US",
  dir: "ltr",
  icons: [
    { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
} satisfies Partial<ManifestOptions>;
