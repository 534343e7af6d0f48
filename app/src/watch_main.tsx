import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { SettingKey } from "../../protocol/index.js";
import { AppTheme } from "./core/theme.js";
import { serverUrlOf, tokenOf } from "./features/watch/watch_address.js";
import { WatchLink, type WatchView } from "./features/watch/watch_link.js";
import { WatchPage } from "./features/watch/watch_page.js";
import type { Clock, Preferences } from "./platform/ports.js";
import { browserClock, browserTimers, consoleLog } from "./platform/shared/browser_basics.js";
import { buildDefaultServerUrl } from "./platform/shared/default_server_url.js";
import { browserNetworkWatch } from "./platform/shared/network_watch.js";
import { createWebSocketFactory } from "./platform/shared/websocket_socket_factory.js";
import { createFetchHttpClient } from "./platform/web/fetch_http.js";
import { installUiCrashHooks, reactRootErrorOptions } from "./ui_crash_hooks.js";

/**
 * The watch page's entry (/w/<token>): the same build as the app, in watch mode. It starts no
 * service, asks for no permission, stores nothing and registers no service worker; it opens one
 * connection to the server that served it, with the token from its own address.
 */

function WatchApp({ link, clock }: { readonly link: WatchLink; readonly clock: Clock }) {
  const [view, setView] = useState<WatchView>(link.current);
  useEffect(() => {
    link.onViewChange = setView;
    setView(link.current);
  }, [link]);
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline enableColorScheme />
      <WatchPage view={view} clock={clock} />
    </ThemeProvider>
  );
}

function main(): void {
  const wsUrl = serverUrlOf(window.location, buildDefaultServerUrl());
  // Crash reports go to the server that served the page; nothing is read from or written to storage.
  const preferences: Preferences = {
    load: async () => ({
      getString: (key) => (key === SettingKey.wsUrl ? wsUrl : undefined),
      setString: async () => {},
    }),
  };
  installUiCrashHooks(window, { preferences, http: createFetchHttpClient(), log: consoleLog });
  const link = new WatchLink(wsUrl, tokenOf(window.location.pathname), {
    sockets: createWebSocketFactory(WebSocket, browserTimers),
    timers: browserTimers,
    clock: browserClock,
    log: consoleLog,
  });
  browserNetworkWatch(window).onChange((online) => (online ? link.retryNow() : link.networkLost()));
  // A page back in front (a phone unlocked) does not wait for the next retry.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") link.retryNow();
  });
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  createRoot(container, reactRootErrorOptions).render(<WatchApp link={link} clock={browserClock} />);
  link.start();
}

main();
