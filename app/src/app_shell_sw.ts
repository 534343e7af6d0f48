/**
 * The app shell's service worker (not the background service's Worker): it keeps the built shell
 * (and the background service's Worker script), so the app opens without a network and shows
 * itself offline. A load asks the server for the page first, so a new build is what the next load
 * shows; the kept page opens when the server cannot be reached, does not answer within
 * PAGE_TIMEOUT_MS or answers with a server error. A new build's worker (the browser looks for one
 * a few seconds after each load) takes over at once and drops the old build's files; the page that
 * runs keeps its code. The socket, the log endpoint and the health check always go to the network.
 *
 * The build compiles this file on its own and writes the list of the build's files into it.
 */
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  matchPrecache,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NEVER_CACHED_PATHS } from "../web_app_manifest.js";

/** How long a load waits for the server's page before it opens the kept one. */
const PAGE_TIMEOUT_MS = 3000;

/** The parts of the worker's global scope used here (the program is type-checked against the page's DOM). */
interface AppShellWorkerScope {
  skipWaiting(): Promise<void>;
  importScripts(...urls: string[]): void;
}

const scope = self as unknown as AppShellWorkerScope;

// Taps on the app's notifications (app/public).
scope.importScripts("/app_shell_notifications.js");
void scope.skipWaiting();
clientsClaim();

// Before the kept files' own route, which would answer a load of "/" with the kept index.html.
registerRoute(
  new NavigationRoute(({ request }) => serverPageOrKeptShell(request), {
    denylist: NEVER_CACHED_PATHS.map((path) => new RegExp(`^${path}(?:[/?]|$)`)),
  }),
);
// The build replaces `self.__WB_MANIFEST` with the list of its files and their revisions.
precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

async function serverPageOrKeptShell(request: Request): Promise<Response> {
  const fromServer = fetch(request);
  // Unreachable (offline, refused, reset) reads as no answer.
  const answer = await Promise.race([fromServer.catch(() => null), timeout(PAGE_TIMEOUT_MS)]);
  // A proxy's "502 Bad Gateway" while the server restarts: the kept shell connects once it is back.
  if (answer !== null && answer.status < 500) return answer;
  // This worker's own page, which names the scripts kept beside it.
  return (await matchPrecache("/index.html")) ?? fromServer;
}

function timeout(ms: number): Promise<null> {
  return new Promise((resolve) => setTimeout(() => resolve(null), ms));
}
