/*
 * The tests check platform detection against small hand-made windows, then its effect: the same
 * registration call skips the service worker in the app and makes it in a browser.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../memory/service_fakes.js";
import { registerAppShellServiceWorker } from "../web/app_shell_registration.js";
import { isAndroidApp } from "./detect.js";

/** A window as the page sees it: in a browser, or in the Android app's WebView with the bridge. */
function page(bridge?: { getPlatform(): string }) {
  const register = vi.fn(async () => undefined);
  const win = {
    navigator: { serviceWorker: { register } } as unknown as Navigator,
    document: { readyState: "complete" } as Document,
    // Listeners are discarded, so registration has to happen without waiting for an event; the
    // document already reports itself complete.
    addEventListener: () => {},
    ...(bridge ? { Capacitor: bridge } : {}),
  };
  return { win, register };
}

describe("the page inside the Android app", () => {
  // The iOS row shows that a bridge alone is not enough: its platform must be "android".
  it.each([
    ["a browser", undefined, false],
    ["the Android app", { getPlatform: () => "android" }, true],
    ["another Capacitor platform", { getPlatform: () => "ios" }, false],
  ])("in %s it takes the Android platform: %s", (_where, bridge, android) => {
    expect(isAndroidApp(page(bridge).win)).toBe(android);
  });

  it("registers no app-shell service worker, which the browser build does", () => {
    const inApp = page({ getPlatform: () => "android" });
    registerAppShellServiceWorker(inApp.win, new RecordingLog(), "/sw.js");
    expect(inApp.register).not.toHaveBeenCalled();

    // Without this half, the check above would also pass if registration never worked at all.
    const inBrowser = page();
    registerAppShellServiceWorker(inBrowser.win, new RecordingLog(), "/sw.js");
    expect(inBrowser.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
  });
});
