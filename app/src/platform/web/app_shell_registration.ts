import type { DebugLog } from "../ports.js";

/** Set by the build: the URL of the app shell's service worker, empty where there is none (the dev server). */
declare const KIVORA_APP_SHELL_SW_URL: string;

interface ShellWindow {
  readonly navigator: Navigator;
  addEventListener(type: "load", listener: () => void, options?: AddEventListenerOptions): void;
  readonly document: Document;
  /** Present inside the Android shell, whose WebView serves the app's files itself. */
  readonly Capacitor?: unknown;
}

/**
 * Registers the service worker that keeps the app's shell for offline starts (not the background
 * service's Worker). It waits for the page's load so that its downloads never compete with the
 * first view's, and it is left out inside the Android shell and wherever the browser has none.
 */
export function registerAppShellServiceWorker(
  win: ShellWindow,
  log: DebugLog,
  url: string = typeof KIVORA_APP_SHELL_SW_URL === "string" ? KIVORA_APP_SHELL_SW_URL : "",
): void {
  if (url === "" || win.Capacitor !== undefined || !("serviceWorker" in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(url, { scope: "/" }).catch((error: unknown) => {
      log.debug(`App shell service worker not registered: ${String(error)}`);
    });
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
