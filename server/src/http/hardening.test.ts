import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import capacitorConfig from "../../../capacitor.config.js";
import type { ServerConfig } from "../config.js";
import { type RunningServer, startKivoraServer } from "../server.js";
import { upgradeStatus as upgradeAt } from "../testing/test_client.js";

let dir: string;
let server: RunningServer | null = null;
const sockets: Socket[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-hardening-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  // `splice(0)` empties the shared list and hands its sockets over in one step. They are destroyed
  // first because a Node server finishes closing only once its connections have ended.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});

let serial = 0;
async function start(config: Partial<ServerConfig> = {}): Promise<RunningServer> {
  server = await startKivoraServer({ port: 0, dbPath: join(dir, `h-${++serial}.db`), ...config });
  return server;
}

/** The status of the upgrade answer for a page of `origin` (none: a native app), with other headers. */
function upgradeStatus(port: number, origin?: string, headers: Record<string, string> = {}): Promise<number> {
  return upgradeAt(`ws://127.0.0.1:${port}/ws`, { origin, headers });
}

/**
 * A raw TCP connection (from `localAddress`, another loopback address, when given); resolves with
 * what the server wrote once it closed it (or after `waitMs`), and when.
 */
function raw(port: number, write?: (socket: Socket) => void, waitMs = 3000, localAddress?: string) {
  const socket = connect({
    port,
    host: "127.0.0.1",
    ...(localAddress === undefined ? {} : { localAddress }),
  });
  sockets.push(socket);
  const openedAt = Date.now();
  let text = "";
  socket.on("data", (chunk) => {
    text += chunk.toString();
  });
  socket.on("error", () => {});
  if (write !== undefined) socket.once("connect", () => write(socket));
  const closed = new Promise<{ text: string; closed: boolean; afterMs: number }>((resolve) => {
    const timer = setTimeout(() => resolve({ text, closed: false, afterMs: Date.now() - openedAt }), waitMs);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve({ text, closed: true, afterMs: Date.now() - openedAt });
    });
  });
  return { socket, closed };
}

describe("the WebSocket upgrade's origin policy", () => {
  it("lets in native apps, the server's own pages and listed origins, and refuses other pages", async () => {
    const { port } = await start({ allowedOrigins: ["https://app.example.com", "capacitor://localhost"] });
    const cases: [string | undefined, number][] = [
      [undefined, 101],
      [`http://127.0.0.1:${port}`, 101],
      ["https://app.example.com", 101],
      ["capacitor://localhost", 101],
      ["https://evil.example", 403],
      ["https://app.example.com:8443", 403],
      [`http://127.0.0.1:${port + 1}`, 403],
      ["null", 403],
      ["not an origin", 403],
    ];
    for (const [origin, status] of cases)
      expect(await upgradeStatus(port, origin), String(origin)).toBe(status);
  });
});

describe("the Android app's WebView origin", () => {
  const { server: webView } = capacitorConfig;
  // Built from the app's own configuration, so changing the scheme or host there without the
  // server following fails this test.
  const appOrigin = `${webView?.androidScheme}://${webView?.hostname}`;

  // Each row is a list of arguments, so `[[]]` passes one argument: an empty list of origins.
  it.each([[[]], [["https://app.example.com"]]])(
    "is let in with the origins %j listed, and only that exact origin",
    async (allowedOrigins: string[]) => {
      const { port } = await start({ allowedOrigins });
      expect(await upgradeStatus(port, appOrigin), appOrigin).toBe(101);
      for (const other of ["http://localhost", "https://localhost:8443", "capacitor://localhost"])
        expect(await upgradeStatus(port, other), other).toBe(403);
    },
  );
});

describe("the host names the WebSocket serves pages of", () => {
  /** A page of `host` that connects to its own host: what a page whose name was rebound to us sends. */
  const ownPage = (port: number, host: string, scheme = "http") =>
    upgradeStatus(port, `${scheme}://${host}`, { host });

  it("refuses a page whose name was rebound to this server, and takes the listening host's names", async () => {
    const { port } = await start();
    const cases: [string, number][] = [
      [`evil.example:${port}`, 403],
      ["evil.example", 403],
      [`localhost.evil.example:${port}`, 403],
      [`localhost:${port}`, 101],
      [`127.0.0.1:${port}`, 101],
      // A proxy or a forwarded port in front: the port is the page's business.
      ["localhost:8443", 101],
      // An address is no name to rebind: a phone on the network opening the development server.
      ["192.0.2.10:5173", 101],
      ["[2001:db8::1]:5173", 101],
    ];
    for (const [host, status] of cases) expect(await ownPage(port, host), host).toBe(status);
    // Native apps send no Origin, whatever Host they name.
    expect(await upgradeStatus(port, undefined, { host: `evil.example:${port}` })).toBe(101);
  });

  it("takes only the public origin's host and the listed origins' hosts when a public origin is set", async () => {
    const { port } = await start({
      publicOrigin: "https://kivora.example.com",
      allowedOrigins: ["https://app.example.com"],
    });
    expect(await ownPage(port, "kivora.example.com", "https")).toBe(101);
    expect(await ownPage(port, "kivora.example.com:8443", "https")).toBe(101);
    expect(await ownPage(port, "app.example.com:8443", "https")).toBe(101);
    expect(await ownPage(port, `localhost:${port}`)).toBe(403);
    expect(await ownPage(port, `evil.example:${port}`)).toBe(403);
    // The public origin is the server's own, whichever Host a proxy passes on.
    expect(await upgradeStatus(port, "https://kivora.example.com", { host: `127.0.0.1:${port}` })).toBe(101);
  });

  it("takes the name it listens under, and no other", async () => {
    const { port } = await start({ host: "localhost" });
    expect(await ownPage(port, `localhost:${port}`)).toBe(101);
    expect(await ownPage(port, `evil.example:${port}`)).toBe(403);
    await server?.close();
    const everywhere = await start({ host: "0.0.0.0" });
    expect(await ownPage(everywhere.port, `192.0.2.10:${everywhere.port}`)).toBe(101);
    expect(await ownPage(everywhere.port, `evil.example:${everywhere.port}`)).toBe(403);
  });
});

describe("behind a trusted proxy", () => {
  /** What a proxy on this machine sends for a page at https://kivora.example.com. */
  const proxied = (port: number, extra: Record<string, string> = {}) => ({
    host: `127.0.0.1:${port}`,
    "x-forwarded-proto": "https",
    "x-forwarded-host": "kivora.example.com",
    "x-forwarded-for": "203.0.113.9",
    ...extra,
  });

  it("judges the page's origin by the forwarded scheme and host, and only from a trusted proxy", async () => {
    const allowedOrigins = ["https://app.example.com"];
    const trustedServer = await start({ trustProxy: ["loopback"], allowedOrigins });
    const own = "https://kivora.example.com";
    // Served under the listed origin's name: same-origin there and then.
    const listedHost = { "x-forwarded-host": "app.example.com:8443" };
    expect(
      await upgradeStatus(
        trustedServer.port,
        "https://app.example.com:8443",
        proxied(trustedServer.port, listedHost),
      ),
    ).toBe(101);
    // The page's own origin, but its name is not one we serve.
    expect(await upgradeStatus(trustedServer.port, own, proxied(trustedServer.port))).toBe(403);
    // The proxy says https: the same host over http is another origin.
    expect(
      await upgradeStatus(
        trustedServer.port,
        "http://app.example.com:8443",
        proxied(trustedServer.port, listedHost),
      ),
    ).toBe(403);
    await trustedServer.close();
    // Nobody trusted: the headers are the client's own words, and the real Host decides.
    const { port } = await start({ allowedOrigins });
    expect(await upgradeStatus(port, "https://app.example.com:8443", proxied(port, listedHost))).toBe(403);
    expect(await upgradeStatus(port, `http://127.0.0.1:${port}`, proxied(port))).toBe(101);
  });

  it("logs the forwarded client address from a trusted proxy, and the peer's for a forged one", async () => {
    for (const [trustProxy, client] of [
      [["loopback"], "203.0.113.9"],
      [[], "127.0.0.1"],
      [["10.0.0.0/8"], "127.0.0.1"],
    ] as const) {
      const lines: string[] = [];
      const { port } = await start({ trustProxy, logLevel: "info", logSink: (line) => lines.push(line) });
      expect(await upgradeStatus(port, "https://evil.example", proxied(port))).toBe(403);
      const refused = lines.map((line) => JSON.parse(line)).find((line) => /upgrade refused/.test(line.msg));
      expect(refused, JSON.stringify(trustProxy)).toMatchObject({ client });
      await server?.close();
      server = null;
    }
  });
});

describe("HTTP connections", () => {
  it("sheds a socket that sends nothing, and one that trickles its headers, within the header time from accept", async () => {
    // The default limits: 5 s for the headers, counted from the moment the socket was accepted.
    const { port } = await start();
    const silent = raw(port, undefined, 12_000);
    let timer: NodeJS.Timeout | undefined;
    const trickler = raw(
      port,
      (socket) => {
        // Quiet for a while first: the time counts from accept, not from the first byte.
        timer = setTimeout(() => {
          socket.write("GET /healthz HTTP/1.1\r\nX-Slow: ");
          timer = setInterval(() => socket.write("x"), 500);
        }, 3000);
      },
      12_000,
    );
    const [quiet, slow] = await Promise.all([silent.closed, trickler.closed]);
    clearInterval(timer);
    expect(quiet.closed && slow.closed).toBe(true);
    // Closed with nothing said, or with a 408 when Node's own header timer came first (it sometimes
    // does, after other connections).
    expect(quiet.text === "" || quiet.text.startsWith("HTTP/1.1 408 Request Timeout\r\n")).toBe(true);
    expect(slow.text).toMatch(/^HTTP\/1\.1 408/);
    for (const { afterMs } of [quiet, slow]) {
      expect(afterMs).toBeGreaterThanOrEqual(4_500);
      expect(afterMs).toBeLessThan(7_000);
    }
  });

  it("limits the connections one address holds before they are upgraded, but not a trusted proxy's", async () => {
    const { port } = await start({ limits: { http: { maxPendingPerAddress: 3 } } });
    const held = [1, 2, 3].map(() => raw(port, undefined, 1000, "127.0.0.2"));
    await delay(100);
    const fourth = raw(port, undefined, 1000, "127.0.0.2");
    expect(await fourth.closed).toMatchObject({ closed: true, text: "" });
    // Another address has its own allowance.
    expect((await raw(port, undefined, 300, "127.0.0.3").closed).closed).toBe(false);
    // An upgraded connection no longer counts; one that closed neither.
    held[0]?.socket.destroy();
    await delay(100);
    const upgraded = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: "127.0.0.2" });
    await new Promise((resolve) => upgraded.once("open", resolve));
    expect((await raw(port, undefined, 300, "127.0.0.2").closed).closed).toBe(false);
    upgraded.terminate();
    await server?.close();

    const { port: proxied } = await start({
      trustProxy: ["127.0.0.2"],
      limits: { http: { maxPendingPerAddress: 3 } },
    });
    const through = [1, 2, 3, 4, 5].map(() => raw(proxied, undefined, 300, "127.0.0.2"));
    for (const { closed } of through) expect((await closed).closed).toBe(false);
  });

  it("limits open WebSockets and new ones a second per client address, by the forwarded one behind a proxy", async () => {
    const { port } = await start({ maxConnectionsPerAddress: 2, newConnectionsPerSecond: 1000 });
    // Handshakes that fail hold no place.
    const broken = "GET /ws HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n";
    for (let i = 0; i < 3; i++) {
      const { text } = await raw(port, (socket) => socket.write(broken)).closed;
      expect(text).toMatch(/^HTTP\/1\.1 400/);
    }
    const open = [new WebSocket(`ws://127.0.0.1:${port}/ws`), new WebSocket(`ws://127.0.0.1:${port}/ws`)];
    await Promise.all(open.map((ws) => new Promise((resolve) => ws.once("open", resolve))));
    expect(await upgradeStatus(port)).toBe(429);
    open[0]?.terminate();
    await delay(100);
    expect(await upgradeStatus(port)).toBe(101);
    open[1]?.terminate();
    await server?.close();

    // Two at once, then one a minute: the third is refused, per address.
    const limits = { newConnectionsBurst: 2, newConnectionsPerSecond: 1 / 60 };
    const from = (client: string) => ({ "x-forwarded-for": client });
    const trusted = await start({ ...limits, trustProxy: ["loopback"] });
    const statuses = [];
    for (const client of ["203.0.113.1", "203.0.113.1", "203.0.113.1", "203.0.113.2"])
      statuses.push(await upgradeStatus(trusted.port, undefined, from(client)));
    expect(statuses).toEqual([101, 101, 429, 101]);
    await server?.close();
    // Nobody trusted: a forged address changes nothing.
    const untrusted = await start(limits);
    statuses.length = 0;
    for (const client of ["203.0.113.1", "203.0.113.2", "203.0.113.3"])
      statuses.push(await upgradeStatus(untrusted.port, undefined, from(client)));
    expect(statuses).toEqual([101, 101, 429]);
  });

  it("answers malformed requests 400 and drops header tricklers within the header time", async () => {
    const { port } = await start({ limits: { http: { headersTimeoutMs: 500, requestTimeoutMs: 1000 } } });
    const garbage = raw(port, (socket) => socket.write("NOT HTTP AT ALL\r\n\r\n"));
    expect((await garbage.closed).text).toMatch(/^HTTP\/1\.1 400 Bad Request/);

    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const trickler = raw(port, (socket) => {
      socket.write("GET /healthz HTTP/1.1\r\n");
      // Every line is a valid header, but the blank line that ends the headers never comes. Steady
      // traffic must not extend the time allowed.
      timer = setInterval(() => socket.write("X-Slow: 1\r\n"), 100);
    });
    const { text, closed } = await trickler.closed;
    // Stopped before the checks, so a failing one does not leave the timer running.
    clearInterval(timer);
    expect(closed).toBe(true);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    // The header time plus Node's once-a-second look at it, with slack.
    expect(Date.now() - started).toBeLessThan(3000);

    // This one sends no byte at all, and must still be closed within the helper's 3 seconds.
    const silent = raw(port);
    expect((await silent.closed).closed).toBe(true);
  });
});
