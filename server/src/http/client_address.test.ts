/*
 * Checks how proxy entries are normalised and matched, and then which address, scheme and host are
 * believed for a request. The entries pass through trustEntryOf on their own and again inside
 * trustedProxies, whose predicate believe uses to decide whether the forwarded headers count at
 * all. Requests are plain objects, so no server or socket is involved.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { believe, trustEntryOf, trustedProxies } from "./client_address.js";

/**
 * Holds just the two parts believe reads. Header names must be lower case, as Node delivers them.
 */
function request(peer: string, headers: Record<string, string | string[]>): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe("KIVORA_TRUST_PROXY entries", () => {
  // Null stands for a refused entry: 33 exceeds the 32 bits of IPv4, "x" is not digits, a second
  // slash leaves a part over, and a host name is no IP address.
  it.each([
    ["loopback", "loopback"],
    [" Loopback ", "loopback"],
    ["10.0.0.0/8", "10.0.0.0/8"],
    ["192.0.2.7", "192.0.2.7/32"],
    ["2001:db8::/32", "2001:db8::/32"],
    ["::1", "::1/128"],
    ["10.0.0.0/33", null],
    ["10.0.0.0/x", null],
    ["10.0.0.0/8/8", null],
    ["proxy.internal", null],
    ["", null],
  ])("%j reads as %j", (text, entry) => {
    expect(trustEntryOf(text)).toBe(entry);
  });

  it("matches addresses, IPv4 peers of a dual-stack socket included", () => {
    const trusted = trustedProxies(["loopback", "10.0.0.0/8", "2001:db8::/32"]);
    for (const address of ["127.0.0.1", "127.5.5.5", "::1", "10.200.0.1", "2001:db8::5"])
      expect(trusted(address), address).toBe(true);
    // "unknown" is what plainAddress gives for a peer without an address; like the empty string it
    // is no IP, so it matches nothing.
    for (const address of ["11.0.0.1", "192.0.2.1", "2001:db9::1", "unknown", ""])
      expect(trusted(address), address).toBe(false);
    // With no entries nobody is trusted, not even loopback.
    expect(trustedProxies([])("127.0.0.1")).toBe(false);
    // Entries as a caller writes them: a bare address is that one host only.
    expect(trustedProxies(["127.0.0.1"])("127.0.0.2")).toBe(false);
    expect(trustedProxies(["127.0.0.1"])("127.0.0.1")).toBe(true);
    // A bad entry throws while the list is built, before any address is looked up.
    expect(() => trustedProxies(["10.0.0.0/99"])).toThrow(/not a proxy address/);
  });
});

describe("what a request tells of its client", () => {
  const trusted = trustedProxies(["loopback", "10.0.0.0/8"]);

  it.each([
    ["no forwarded header", "127.0.0.1", {}, "127.0.0.1"],
    ["a dual-stack peer", "::ffff:198.51.100.4", {}, "198.51.100.4"],
    ["the proxy's word", "127.0.0.1", { "x-forwarded-for": "203.0.113.9" }, "203.0.113.9"],
    // What the client wrote itself stands left of what the proxy added.
    [
      "a forged hop before the real one",
      "127.0.0.1",
      { "x-forwarded-for": "1.1.1.1, 203.0.113.9" },
      "203.0.113.9",
    ],
    ["two trusted hops", "127.0.0.1", { "x-forwarded-for": "203.0.113.9, 10.0.0.5" }, "203.0.113.9"],
    ["headers repeated", "127.0.0.1", { "x-forwarded-for": ["1.1.1.1", "203.0.113.9"] }, "203.0.113.9"],
    ["a hop with a port", "127.0.0.1", { "x-forwarded-for": "203.0.113.9:4711" }, "203.0.113.9"],
    ["an IPv6 hop with a port", "127.0.0.1", { "x-forwarded-for": "[2001:db8::9]:443" }, "2001:db8::9"],
    ["garbage from the proxy", "127.0.0.1", { "x-forwarded-for": "unknown" }, "127.0.0.1"],
    [
      "garbage left of the client",
      "127.0.0.1",
      { "x-forwarded-for": "<script>, 203.0.113.9" },
      "203.0.113.9",
    ],
    ["only trusted hops", "127.0.0.1", { "x-forwarded-for": "10.0.0.7" }, "10.0.0.7"],
    ["an untrusted peer's claim", "198.51.100.4", { "x-forwarded-for": "203.0.113.9" }, "198.51.100.4"],
  ])("%s", (_label, peer, headers, address) => {
    expect(believe(request(peer, headers), trusted).address).toBe(address);
  });

  it("takes the scheme and host a trusted proxy names, and ignores them from anyone else", () => {
    const forwarded = {
      host: "127.0.0.1:8080",
      "x-forwarded-proto": "https",
      "x-forwarded-host": "kivora.example.com",
    };
    // Without X-Forwarded-For the address stays the proxy's own, even though its scheme and host
    // are taken.
    expect(believe(request("127.0.0.1", forwarded), trusted)).toEqual({
      address: "127.0.0.1",
      proto: "https",
      host: "kivora.example.com",
    });
    expect(believe(request("198.51.100.4", forwarded), trusted)).toEqual({
      address: "198.51.100.4",
      proto: null,
      host: "127.0.0.1:8080",
    });
    // The nearest proxy's values; an unknown scheme is no scheme.
    const chained = {
      host: "a",
      "x-forwarded-proto": "http, https",
      "x-forwarded-host": "evil.example, kivora.example.com",
    };
    expect(believe(request("10.1.1.1", chained), trusted)).toMatchObject({
      proto: "https",
      host: "kivora.example.com",
    });
    // With no X-Forwarded-Host, even a trusted proxy's request falls back to Host.
    expect(believe(request("10.1.1.1", { host: "a", "x-forwarded-proto": "gopher" }), trusted)).toMatchObject(
      {
        proto: null,
        host: "a",
      },
    );
  });
});
