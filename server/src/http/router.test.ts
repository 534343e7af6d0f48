/*
 * Puts createRouter behind a real HTTP server with a watch page that fails, and checks both the
 * 500 the client gets and the single line that is logged.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createLogger } from "../log.js";
import { sendText } from "./headers.js";
import { createRouter } from "./router.js";

describe("the router", () => {
  it("answers 500 for a route that fails, and logs the client's address, not the path", async () => {
    const lines: string[] = [];
    // Being async, it rejects instead of throwing, and the router's catch turns that into the 500.
    const fails = async () => {
      throw new Error("disk gone");
    };
    const ok = (_req: IncomingMessage, res: Parameters<typeof sendText>[0]) => sendText(res, 200, "OK");
    const http = createServer(
      createRouter({
        log: ok,
        health: ok,
        avatars: null,
        site: null,
        watchPage: fails,
        logLine: createLogger("info", (line) => lines.push(line)),
        // Differs from the loopback address the request really comes from, so the logged client
        // must have come through this function.
        clientAddress: () => "203.0.113.9",
        contentSecurityPolicy: "default-src 'self'",
      }),
    );
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = http.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/w/SECRETTOKENSECRETTOKEN`);
      expect(response.status).toBe(500);
      expect(lines.map((line) => JSON.parse(line))).toEqual([
        expect.objectContaining({ level: "error", msg: "request failed: disk gone", client: "203.0.113.9" }),
      ]);
      // Searches the raw lines, because objectContaining above would let an extra field holding
      // the path go by.
      expect(lines.join("\n")).not.toContain("SECRETTOKEN");
    } finally {
      await new Promise((resolve) => http.close(resolve));
    }
  });
});
