import { describe, expect, it } from "vitest";
import { isAndroidApp } from "./detect.js";

describe("the page inside the Android app", () => {
  it.each([
    ["a browser", undefined, false],
    ["the Android app", { getPlatform: () => "android" }, true],
    ["another Capacitor platform", { getPlatform: () => "ios" }, false],
  ])("in %s it takes the Android platform: %s", (_where, bridge, android) => {
    // A window as the page sees it: in a browser, or in the Android app's WebView with the bridge.
    expect(isAndroidApp(bridge ? { Capacitor: bridge } : {})).toBe(android);
  });
});
