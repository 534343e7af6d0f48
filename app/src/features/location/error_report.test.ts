/*
 * Checks how a crash report finds its URL, travels over HTTP and copes with failure. The URL
 * tables call reportUrlFor directly, while the sending tests run sendErrorToBackend against a
 * context built from stored preferences, an HTTP client and a recording log. Where the bytes on
 * the wire matter, a real local server collects the requests; elsewhere a recording or throwing
 * client stands in. The log is the second witness: an empty one means the report went through or
 * was skipped on purpose, and one line means a failure was swallowed.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/memory/memory_preferences.js";
import { RecordingHttpClient, RecordingLog } from "../../platform/memory/service_fakes.js";
import type { HttpClient } from "../../platform/ports.js";
import { createFetchHttpClient } from "../../platform/web/fetch_http.js";
import { closedPort } from "../../testing/ws_test_server.js";
import { ErrorPrefix, reportUrlFor, sendErrorToBackend, utf8Encode } from "./error_report.js";

describe("the report URL", () => {
  it.each([
    ["wss://kivora.example.com/ws", "https://kivora.example.com/log"],
    ["ws://192.168.1.20:8080/ws", "http://192.168.1.20:8080/log"],
    ["wss://example.com/socket", "https://example.com/socket"],
    ["ws://example.com", "http://example.com"],
    ["ws://example.com/ws/ws", "http://example.com/log/log"],
    ["ws://example.com/wsx", "http://example.com/logx"],
    // The host is never rewritten, even where it begins with "ws".
    ["wss://wsapi.example.com/ws", "https://wsapi.example.com/log"],
    ["wss://ws.example.com:8443/ws", "https://ws.example.com:8443/log"],
    ["ws://user@ws.example.com/ws", "http://user@ws.example.com/log"],
    ["ws://[::1]:9000/ws", "http://[::1]:9000/log"],
    // Only the path changes: the query and the fragment stay as they are.
    ["wss://example.com/api/ws?next=/ws#/ws", "https://example.com/api/log?next=/ws#/ws"],
    ["WSS://Example.com/ws", "https://Example.com/log"],
    ["https://example.com/ws", "https://example.com/log"],
    ["http://localhost:8080/ws", "http://localhost:8080/log"],
  ])("%s reports to %s", (wsUrl, reportUrl) => {
    expect(reportUrlFor(wsUrl)).toBe(reportUrl);
  });

  // The refusals come from different checks: white space is caught before parsing,
  // "ws:/example.com/ws" parses but lacks "://", and "ftp" parses but has no entry in the scheme
  // table.
  it.each([
    ["", "empty"],
    ["not a url", "no scheme"],
    ["//example.com/ws", "no scheme"],
    ["ws:/example.com/ws", "no authority"],
    ["ws://", "no host"],
    ["ws://:8080/ws", "no host"],
    ["ftp://example.com/ws", "a scheme HTTP cannot use"],
    ["ws://exa mple.com/ws", "white space"],
    ["ws://example.com:80a/ws", "a port that is not a number"],
    ["ws://example.com:70000/ws", "a port out of range"],
    ["ws://[::1/ws", "an unclosed IP literal"],
  ])("%j does not parse (%s)", (wsUrl) => {
    expect(() => reportUrlFor(wsUrl)).toThrow();
  });
});

describe("sending a report", () => {
  const servers: { close(): void }[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its servers, so a later test does not
    // close them a second time.
    for (const server of servers.splice(0)) server.close();
  });

  // Starts a server that answers every request with the given status. The returned array is live:
  // requests appear in it as they arrive.
  async function logServer(status: number) {
    const received: { method?: string; url?: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Recorded before the answer is written, so a client that has its response can rely on the
        // entry being there.
        received.push({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.writeHead(status).end("ignored");
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { port: (server.address() as AddressInfo).port, received };
  }

  const contextFor = (stored: Record<string, string>, http: HttpClient) => {
    const log = new RecordingLog();
    return { ctx: { preferences: new MemoryPreferenceStore(stored).forContext(), http, log }, log };
  };

  it("posts the message and stack trace as compact UTF-8 JSON to the server's log endpoint", async () => {
    const server = await logServer(204);
    const { ctx, log } = contextFor({ ws_url: `ws://127.0.0.1:${server.port}/ws` }, createFetchHttpClient());
    // The text mixes characters of one, two, three and four UTF-8 bytes with quotes that JSON must
    // escape.
    const message = `${ErrorPrefix.service}Größe "ungültig" ✓ 🚀`;
    const stack = "Error: x\n    at ünicode (file.ts:1:2)";
    await sendErrorToBackend(ctx, message, stack);

    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/log");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.body.equals(Buffer.from(JSON.stringify({ message, stack_trace: stack }), "utf8"))).toBe(
      true,
    );
    // Non-ASCII goes out as UTF-8, escaped only where JSON requires it.
    expect(request?.body.toString("utf8")).toBe(
      '{"message":"Background Service Error: Größe \\"ungültig\\" ✓ 🚀","stack_trace":"Error: x\\n    at ünicode (file.ts:1:2)"}',
    );
    expect(log.lines).toEqual([]);
  });

  it("sends an empty stack trace when there is none, and counts any answer as done", async () => {
    // A 500 is still an answer: the status is not treated as a failure, so no debug line follows.
    const server = await logServer(500);
    const { ctx, log } = contextFor({ ws_url: `ws://127.0.0.1:${server.port}/ws` }, createFetchHttpClient());
    await sendErrorToBackend(ctx, "abc");
    await sendErrorToBackend(ctx, "def", null);
    expect(server.received.map((request) => request.body.toString("utf8"))).toEqual([
      '{"message":"abc","stack_trace":""}',
      '{"message":"def","stack_trace":""}',
    ]);
    expect(log.lines).toEqual([]);
  });

  it("sends nothing and logs nothing while no server URL is stored", async () => {
    const http = new RecordingHttpClient();
    const { ctx, log } = contextFor({}, http);
    await sendErrorToBackend(ctx, "abc");
    expect(http.requests).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // The second column holds functions because a closed port has to be awaited, which happens
  // inside the test.
  it.each([
    ["a stored URL that does not parse", async () => ({ ws_url: "wss://exa mple.com/ws" })],
    ["an unreachable server", async () => ({ ws_url: `ws://127.0.0.1:${await closedPort()}/ws` })],
  ])("%s gives one debug line and no failure", async (_, stored) => {
    const { ctx, log } = contextFor(await stored(), createFetchHttpClient());
    await expect(sendErrorToBackend(ctx, "abc")).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Failed to send log to backend: \S/);
  });

  it("never fails, even when the client throws at once and the debug log throws too", async () => {
    const ctx = {
      preferences: new MemoryPreferenceStore({ ws_url: "ws://127.0.0.1:1/ws" }).forContext(),
      http: {
        // Throws synchronously instead of returning a rejected promise; the call sits inside the
        // try block, so both end in the same catch.
        post: () => {
          throw new Error("no network stack");
        },
      },
      log: {
        // This second failure happens inside that catch and needs the inner try around the debug
        // call.
        debug: () => {
          throw new Error("no console");
        },
      },
    };
    await expect(sendErrorToBackend(ctx, "abc")).resolves.toBeUndefined();
  });
});

describe("the prefixes", () => {
  it("are distinct phrases that each end in 'Error: '", () => {
    const prefixes = Object.values(ErrorPrefix);
    expect(new Set(prefixes).size).toBe(3);
    for (const prefix of prefixes) expect(prefix).toMatch(/^[A-Z][A-Za-z ]+ Error: $/);
  });
});

it("utf8Encode agrees with TextEncoder, unpaired surrogates included", () => {
  const encoder = new TextEncoder();
  // The last entry sits on the length boundaries: U+07FF is the last two-byte character, U+0800
  // the first of three bytes and U+FFFF the last. Each lone surrogate becomes the three bytes of
  // U+FFFD.
  for (const text of [
    "",
    "plain",
    "é ß ✓",
    "🚀 and 𝄞",
    "lone \ud800 high",
    "lone \udc00 low",
    "\u07ff\u0800\uffff",
  ]) {
    expect(Array.from(utf8Encode(text))).toEqual(Array.from(encoder.encode(text)));
  }
});
