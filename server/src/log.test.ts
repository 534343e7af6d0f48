/*
 * Checks the operator log twice over: the logger alone, with its lines collected in an array, and
 * a running server whose lines are gathered while real clients use it. The server test plays a
 * whole session first (sign-ins, a share, a watch link, wrong tokens, refused upgrades) and reads
 * the collected lines only afterwards. Its clients, server and directory are shared with the
 * cleanup hook, and the two connection helpers work only once the server has been started.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { publicIdFor } from "./hub/identity.js";
import { createLogger } from "./log.js";
import { type RunningServer, startKivoraServer } from "./server.js";
import { startShare, TestClient, upgradeStatus } from "./testing/test_client.js";

describe("operator logs", () => {
  it("writes one JSON object per line with level, time, message and fields, above the level only", () => {
    const lines: string[] = [];
    const log = createLogger("info", (line) => lines.push(line));
    // Below the "info" level, so three calls leave two lines.
    log("debug", "not shown");
    log("info", "connection opened", { client: "203.0.113.9", conn: "a:1" });
    log("error", "hub call failed");
    expect(lines).toHaveLength(2);
    const [opened, failed] = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(opened).toMatchObject({
      level: "info",
      msg: "connection opened",
      client: "203.0.113.9",
      conn: "a:1",
    });
    // A missing time would parse to NaN, which is not greater than 0, so this also fails when the
    // field is absent.
    expect(new Date(String(opened?.time)).getTime()).toBeGreaterThan(0);
    expect(failed).toMatchObject({ level: "error", msg: "hub call failed" });
  });

  it("writes lines for a person in the pretty format", () => {
    const lines: string[] = [];
    // The format has to be named here, because a given `write` makes JSON the default. It also
    // turns colour off, so the pattern below meets no escape codes.
    createLogger("info", (line) => lines.push(line), "pretty")("warn", "store degraded", { failing_s: 3 });
    expect(lines).toEqual([
      expect.stringMatching(/^\[\d{4}-\d\d-\d\d [\d:.]+\] WARN: store degraded \{"failing_s":3\}$/),
    ]);
  });

  it("says nothing when silent", () => {
    const lines: string[] = [];
    createLogger("silent", (line) => lines.push(line))("error", "x");
    expect(lines).toEqual([]);
  });
});

describe("a running server's log lines", () => {
  const ANA = "Zelda Quartz";
  const BEN = "Yorick Plum";
  // Numbers no log line could hold by chance (a timestamp's milliseconds read like "52.520").
  const ANA_AT = { latitude: 52.517313, longitude: 13.388862 };
  const BEN_AT = { latitude: 52.498761, longitude: 13.301947 };
  const lines: string[] = [];
  const clients: TestClient[] = [];
  let server: RunningServer | null = null;
  let dir = "";

  afterAll(async () => {
    // Clients go first, then the server, and the directory last, since the server's database lives
    // in it.
    for (const client of clients) client.ws.terminate();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Connecting from different loopback addresses makes one machine look like several clients, so
  // the per-address limits count them apart.
  async function open(localAddress = "127.0.0.1"): Promise<TestClient> {
    const client = await TestClient.open(`${(server as RunningServer).url.replace("http:", "ws:")}/ws`, {
      localAddress,
    });
    clients.push(client);
    return client;
  }

  /** The status of an upgrade from `localAddress`: 101 when it went through. */
  const upgrade = (localAddress: string, origin?: string): Promise<number> =>
    upgradeStatus(`${(server as RunningServer).url.replace("http:", "ws:")}/ws`, { localAddress, origin });

  it("name the connection and the client in fields, and hold nothing a user sent", async () => {
    dir = mkdtempSync(join(tmpdir(), "kivora-log-"));
    // The "debug" level lets the most lines through, which gives the search for user data at the
    // end the widest text to cover.
    server = await startKivoraServer({
      port: 0,
      dbPath: join(dir, "kivora.db"),
      logLevel: "debug",
      logSink: (line) => lines.push(line),
      newConnectionsPerSecond: 1,
      newConnectionsBurst: 6,
      limits: { gateway: { badWatchTokens: 2, watchRefusalMs: 20 } },
    });
    const ana = { client: await open(), key: "", id: "" };
    // `auth` returns the session key as `userId`. The public id is derived from it, and only the
    // key is searched for in the log.
    ana.key = (await ana.client.auth(ANA)).userId;
    ana.id = publicIdFor(ana.key);
    const ben = { client: await open(), key: "", id: "" };
    ben.key = (await ben.client.auth(BEN)).userId;
    ben.id = publicIdFor(ben.key);
    // Ana must be present before Ben asks her to share, because a request reaches only a present
    // user. Ben's own presence sends his coordinates through the server too.
    ana.client.send("startPresence", ANA_AT.latitude, ANA_AT.longitude);
    ben.client.send("startPresence", BEN_AT.latitude, BEN_AT.longitude);
    await startShare(ben, ana);
    ana.client.send("createWatchLink", 900);
    const { token } = (await ana.client.take("watch_link_created")).payload;
    const viewer = await open();
    viewer.send("watch", token);
    await viewer.take("watch_started");
    ana.client.send("locationUpdate", ANA_AT.latitude, ANA_AT.longitude, Date.now());
    // Waiting for both the viewer and the partner means the position has been relayed along both
    // paths before the log is read.
    await viewer.take("location_stream");
    await ben.client.take("location_stream");

    // Tokens that open nothing, from one address, until it is refused.
    const guesses = [0, 1, 2].map((i) => `${"ABC"[i]}${token.slice(1)}`);
    for (const guess of guesses.slice(0, 2)) {
      const guesser = await open("127.0.0.2");
      guesser.send("watch", guess);
      await guesser.next("watch_ended");
      await guesser.closed;
    }
    const refused = await open("127.0.0.2");
    refused.send("watch", guesses[2] as string);
    await refused.take("error", (payload) => payload.code === "rate_limited");
    // A page of another site, and an address that opens connections too fast.
    expect(await upgrade("127.0.0.3", "https://evil.example")).toBe(403);
    const statuses: number[] = [];
    // Eight attempts in a row go past a burst of 6. The refill of 1 per second depends on timing,
    // so the test asks for some 429 rather than an exact number.
    for (let i = 0; i < 8; i++) statuses.push(await upgrade("127.0.0.4"));
    expect(statuses).toContain(429);
    ben.client.ws.close(1000);
    await ben.client.closed;

    // A function, since lines still arrive while `waitFor` polls: each call parses what is there
    // by then.
    const logged = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The server may log a close after the client has seen it. With six upgrades at 101 and two at
    // 429, this waits for six closing lines.
    await vi.waitFor(() =>
      expect(
        logged().filter((line) => line.msg === "connection closed" && line.client === "127.0.0.4"),
      ).toHaveLength(statuses.filter((status) => status === 101).length),
    );
    const all = logged();
    const opened = new Map(
      all.filter((line) => line.msg === "connection opened").map((line) => [line.conn, line.client]),
    );
    // The address refused with 403 is absent: its upgrade never became a connection.
    expect(new Set(opened.values())).toEqual(new Set(["127.0.0.1", "127.0.0.2", "127.0.0.4"]));
    const closed = all.filter((line) => line.msg === "connection closed");
    // Without this floor the loop below would pass on an empty list.
    expect(closed.length).toBeGreaterThanOrEqual(3);
    for (const line of closed) {
      expect(opened.get(line.conn), JSON.stringify(line)).toBe(line.client);
      expect(line.code).toEqual(expect.any(Number));
    }
    expect(closed).toContainEqual(expect.objectContaining({ client: "127.0.0.1", code: 1000 }));
    const watchRefused = all.filter((line) => String(line.msg).startsWith("watch tokens refused"));
    // Comparing with a list of one also proves the refusal was logged once.
    expect(watchRefused).toEqual([expect.objectContaining({ level: "info", client: "127.0.0.2" })]);
    expect(opened.get(watchRefused[0]?.conn)).toBe("127.0.0.2");
    expect(all).toContainEqual(
      expect.objectContaining({ msg: expect.stringMatching(/^upgrade refused/), client: "127.0.0.3" }),
    );
    expect(all).toContainEqual(
      expect.objectContaining({ msg: expect.stringMatching(/^connections refused/), client: "127.0.0.4" }),
    );
    // Ids and clients' addresses are fields: the text says what happened (and where the server listens).
    for (const line of all.filter((line) => !String(line.msg).startsWith("listening on"))) {
      const text = String(line.msg);
      expect(text, text).not.toMatch(/\b127\.0\.0\.\d\b/);
      for (const conn of opened.keys()) expect(text, text).not.toContain(String(conn));
    }
    // Nothing of the users: keys, names, positions, watch tokens (the real one and the guesses).
    const coordinates = [ANA_AT, BEN_AT].flatMap(({ latitude, longitude }) => [
      String(latitude),
      String(longitude),
    ]);
    // The raw lines are searched, so a leak in a field counts as much as one in the message.
    const text = lines.join("\n");
    for (const secret of [ana.key, ben.key, ANA, BEN, token, ...guesses, ...coordinates]) {
      expect(text, secret).not.toContain(secret);
    }
  });
});
