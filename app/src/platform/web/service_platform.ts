import type { ServicePlatform } from "../ports.js";
import { browserClock, browserTimers, consoleLog } from "../shared/browser_basics.js";
import { buildDefaultServerUrl, defaultServerUrl } from "../shared/default_server_url.js";
import { scopeErrorHooks } from "../shared/error_events.js";
import { createWebSocketFactory } from "../shared/websocket_socket_factory.js";
import type { MessagePortLike } from "./channel_letters.js";
import { createFetchHttpClient } from "./fetch_http.js";
import { createIdbPreferences } from "./idb_preferences.js";
import { attachWorkerChannel } from "./worker_channel.js";

/** What the service's composition root needs of the Worker's global scope. */
export interface BackgroundWorkerScope {
  postMessage: MessagePortLike["postMessage"];
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: "error" | "unhandledrejection", listener: (event: Event) => void): void;
  readonly location: { readonly protocol: string; readonly host: string };
}

/** The Worker's composition root: the browser implementations of every port the service uses. */
export function createWebServicePlatform(scope: BackgroundWorkerScope): ServicePlatform {
  const channel = attachWorkerChannel(scope);
  return {
    service: channel.service,
    preferences: createIdbPreferences(),
    geolocation: channel.geolocation,
    sockets: createWebSocketFactory(WebSocket),
    network: channel.network,
    http: createFetchHttpClient(),
    clock: browserClock,
    timers: browserTimers,
    log: consoleLog,
    errors: scopeErrorHooks(scope),
    // A Worker's location is its script's URL, on the page's own origin.
    defaultServerUrl: defaultServerUrl(scope.location, buildDefaultServerUrl()),
    // The browser needs no plugins registered: every implementation above is plain web API.
    registerPlugins: () => {},
  };
}
