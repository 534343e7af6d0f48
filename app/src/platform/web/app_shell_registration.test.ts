/*
 * Checks that the app shell's service worker is registered for the whole origin in a plain browser
 * window, and left alone where the window carries a `Capacitor` object.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../memory/service_fakes.js";
import { registerAppShellServiceWorker } from "./app_shell_registration.js";

/** A window as the page sees it: in a browser, or in the Android app's WebView with the bridge. */
function page(bridge?: { getPlatform(): string }) {
  const register = vi.fn(async () => undefined);
  const win = {
    navigator: { serviceWorker: { register } } as unknown as Navigator,
    document: { readyState: "complete" } as Document,
    // Can do nothing because `readyState` is "complete": registration then runs at once, without
    // waiting for the load event, and the test can check it synchronously.
    addEventListener: () => {},
    ...(bridge ? { Capacitor: bridge } : {}),
  };
  return { win, register };
}

describe("the app shell's service worker", () => {
  it("is registered in a browser and not inside the Android app", () => {
    const inApp = page({ getPlatform: () => "android" });
    registerAppShellServiceWorker(inApp.win, new RecordingLog(), "/sw.js");
    expect(inApp.register).not.toHaveBeenCalled();

    const inBrowser = page();
    registerAppShellServiceWorker(inBrowser.win, new RecordingLog(), "/sw.js");
    expect(inBrowser.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
  });
});
