/*
 * Checks how the page's address and a build's configured URL decide the server URL, and what a
 * build without one yields.
 */
import { describe, expect, it } from "vitest";
import { buildDefaultServerUrl, defaultServerUrl } from "./default_server_url.js";

describe("the default server URL", () => {
  it.each([
    ["an https page", { protocol: "https:", host: "live.example.org" }, null, "wss://live.example.org/ws"],
    ["an http page on a port", { protocol: "http:", host: "127.0.0.1:8080" }, null, "ws://127.0.0.1:8080/ws"],
    [
      "a build that names a server",
      { protocol: "http:", host: "localhost:5173" },
      "wss://kivora.example.com/ws",
      "wss://kivora.example.com/ws",
    ],
  ])("for %s", (_case, page, configured, expected) => {
    expect(defaultServerUrl(page, configured)).toBe(expected);
  });

  it("is left to the page's origin by a build that sets none", () => {
    // The typeof check in buildDefaultServerUrl keeps an undeclared build constant from throwing,
    // so that case ends as null too.
    expect(buildDefaultServerUrl()).toBeNull();
  });
});
