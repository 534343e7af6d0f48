/*
 * Runs the fetch client against a real HTTP server on the loopback interface, to show what goes
 * over the wire and when the promise settles. A status, even 404 or 500, counts as an answer and
 * resolves; a connection that never opens rejects.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { closedPort } from "../../testing/ws_test_server.js";
import { createFetchHttpClient } from "./fetch_http.js";

describe("the fetch HTTP client", () => {
  const servers: { close(): void }[] = [];
  afterEach(() => {
    // Emptying the list with splice means a server is closed once, even though the hook runs after
    // each case.
    for (const server of servers.splice(0)) server.close();
  });

  it.each([200, 204, 404, 500])(
    "posts the exact body and headers and settles on status %i",
    async (status) => {
      let received: { method?: string; headers?: IncomingHttpHeaders; body?: Buffer } = {};
      const server = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () => {
          received = { method: request.method, headers: request.headers, body: Buffer.concat(chunks) };
          // The record above is filled before the answer starts, so it is complete once post
          // resolves.
          response
            .writeHead(status, { "content-type": "text/plain" })
            .end("a body nobody reads".repeat(1000));
        });
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/log`;

      // Two of the bytes lie above 0x7f, so a body re-encoded as text on the way would not match.
      const body = Uint8Array.of(0x7b, 0xc3, 0xa9, 0x7d);
      await expect(
        createFetchHttpClient().post(url, { "content-type": "application/json" }, body),
      ).resolves.toBeUndefined();
      expect(received.method).toBe("POST");
      expect(received.headers?.["content-type"]).toBe("application/json");
      expect(Array.from(received.body ?? [])).toEqual([0x7b, 0xc3, 0xa9, 0x7d]);
    },
  );

  it("rejects when no answer comes at all", async () => {
    const url = `http://127.0.0.1:${await closedPort()}/log`;
    await expect(createFetchHttpClient().post(url, {}, new Uint8Array(0))).rejects.toThrow();
  });
});
