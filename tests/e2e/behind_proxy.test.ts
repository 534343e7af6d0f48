/*
 * Puts a TLS proxy in front of the server, drives two browsers and some bare clients through it,
 * and checks sharing, compressed files, logged client addresses and what the log must not hold.
 * `describeThrough` registers the same four tests for each front it is given. Within one front the
 * tests depend on their order, because the server's log lines gather in one array: the address
 * test reads the connections the browsers opened, and the last test searches what all the earlier
 * ones caused to be logged.
 */
import { request } from "node:https";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BROWSER_ADDRESS, caddyFront, FRONT_HOST, type Front, nginxFront, PROXY_ADDRESS } from "./fronts.js";
import type { LatLng } from "./harness.js";
import { sharedPair } from "./pair.js";
import { near, setUpPair } from "./share_page.js";

// Positions and names no log line could hold by chance (a timestamp's seconds and milliseconds
// read like "52.520"): if one shows up in the logs, it was logged.
const ANA_AT: LatLng = { latitude: 52.517313, longitude: 13.388862 };
const BEN_AT: LatLng = { latitude: 52.498761, longitude: 13.301947 };
/**
 * About 70 m from `BEN_AT`. `near` has to tell the two apart, or the wait for Ben's move would
 * already pass on his old position.
 */
const BEN_WALKS_TO: LatLng = { latitude: 52.499234, longitude: 13.302581 };
const ANA = "Zelda Quartz";
const BEN = "Yorick Plum";

const POLL = { timeout: 15_000, interval: 100 };

/** A request through the proxy (to its [::1] port, under the test name), certificate unchecked. */
function fetchThrough(url: string, headers: Record<string, string> = {}) {
  const { port, pathname } = new URL(url);
  return new Promise<{ status: number; headers: Record<string, unknown>; bytes: number }>(
    (resolve, reject) => {
      // Connects to the bare address while `servername` and the Host header carry the name, and
      // leaves a compressed body as it came, with its content-encoding header.
      const req = request(
        {
          host: BROWSER_ADDRESS,
          port,
          path: pathname,
          servername: FRONT_HOST,
          rejectUnauthorized: false,
          // The name the page is served under: Caddy answers no other.
          headers: { host: `${FRONT_HOST}:${port}`, ...headers },
        },
        (res) => {
          let bytes = 0;
          // The body has to be consumed for `end` to come: with no `data` listener the response
          // would stay paused and the promise would never resolve.
          res.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

/** Opens a WebSocket that says it is forwarded for someone else, and resolves once it is open. */
function forgedSocket(
  url: string,
  options: { localAddress?: string; host?: string } = {},
): Promise<WebSocket> {
  const ws = new WebSocket(url, {
    headers: {
      "X-Forwarded-For": "198.51.100.7",
      ...(options.host === undefined ? {} : { Host: options.host }),
    },
    rejectUnauthorized: false,
    ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    ...(url.startsWith("wss:") ? { servername: FRONT_HOST } : {}),
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function describeThrough(front: Front): void {
  describe(`two people through ${front.name} with TLS`, () => {
    const lines: string[] = [];
    const pair = sharedPair({
      system: { front, server: { logLevel: "debug", logSink: (line) => lines.push(line) } },
      ana: { position: ANA_AT },
      ben: { position: BEN_AT },
    });
    // Parses the array anew on each call, so a poll also sees lines that arrived since the last
    // one.
    const logged = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

    it("set up, ask, accept and follow each other, on https pages of the proxy's name", async () => {
      await setUpPair(pair.ana, ANA, pair.ben, BEN);
      expect(pair.anaUser.page.url()).toBe(`${pair.system.front?.url}/`);
      await expect.poll(() => pair.anaUser.chipText(), POLL).toBe("Connected");
      await pair.ana.requestShareWith(BEN);
      await pair.ben.requestDialog.waitFor();
      await pair.ben.answerRequest("Accept");
      await pair.ana.shareCard.getByText("Live Sharing Active").waitFor();
      await expect.poll(async () => near(await pair.ana.partnerPin(), BEN_AT), POLL).toBe(true);
      // Ben moves only after Ana's pin has shown his first place, so the next wait proves that an
      // update came through, not just a starting position.
      await pair.ben.moveTo(BEN_WALKS_TO);
      await expect.poll(async () => near(await pair.ana.partnerPin(), BEN_WALKS_TO), POLL).toBe(true);
      await expect.poll(async () => near(await pair.ben.partnerPin(), ANA_AT), POLL).toBe(true);
      await pair.anaUser.screenshot(`through-${front.name}-ana`);
      await pair.ana.endShare();
      await pair.ben.presenceButton.waitFor();
    });

    it("passes the build's own compressed copies through, and /healthz", async () => {
      const origin = pair.system.front?.url ?? "";
      const page = await fetchThrough(`${origin}/`, { "accept-encoding": "gzip" });
      expect(page.status).toBe(200);
      // The loaded page tells the script's address, so the test needs no file name from the build;
      // the `src` property is absolute, as `new URL` requires.
      const script = await pair.anaUser.page.evaluate(
        () => (document.querySelector("script[type=module]") as HTMLScriptElement | null)?.src ?? "",
      );
      const asset = await fetchThrough(script, { "accept-encoding": "br, gzip" });
      expect([asset.status, asset.headers["content-encoding"]]).toEqual([200, "br"]);
      expect((await fetchThrough(`${origin}/healthz`)).status).toBe(200);
    });

    it("logs the client address the proxy forwarded, never the proxy's, and ignores a forged one", async () => {
      const opened = () =>
        logged()
          .filter((line) => line.msg === "connection opened")
          .map((line) => line.client);
      // The two browsers, through the proxy.
      expect(opened().length).toBeGreaterThanOrEqual(2);
      expect(new Set(opened())).toEqual(new Set([BROWSER_ADDRESS]));

      // Through the proxy, a client's own X-Forwarded-For counts for nothing...
      const before = opened().length;
      const origin = pair.system.front?.url ?? "";
      const through = await forgedSocket(
        `${origin.replace("https:", "wss:")}/ws`.replace(FRONT_HOST, `[${BROWSER_ADDRESS}]`),
        {
          host: new URL(origin).host,
        },
      );
      // ...and straight to the server, from an address that is not the proxy's, neither.
      const server = pair.system.server.url.replace("http:", "ws:");
      const straight = await forgedSocket(`${server}/ws`, { localAddress: "127.0.0.2" });
      // Polled because a log line may arrive after the socket is open, and sorted because the
      // order of the two lines is not what is tested.
      await expect
        .poll(() => opened().slice(before).sort(), POLL)
        .toEqual([BROWSER_ADDRESS, "127.0.0.2"].sort());
      expect(opened()).not.toContain("198.51.100.7");
      expect(opened()).not.toContain(PROXY_ADDRESS);
      through.terminate();
      straight.terminate();
    });

    it("logs no session key, position or name of the run", async () => {
      const keys = [pair.ana, pair.ben].flatMap((user) =>
        user.received
          .filter((frame) => frame.type === "auth_success")
          .map((frame) => String(frame.payload.user_id)),
      );
      // Without this, an empty list of keys would let the search below pass with nothing looked
      // for.
      expect(keys.length).toBeGreaterThanOrEqual(2);
      // `String` writes a number just as JSON does, for example 52.517313, so a coordinate logged
      // as a number is found as well as one inside a text.
      const coordinates = [ANA_AT, BEN_AT, BEN_WALKS_TO].flatMap(({ latitude, longitude }) => [
        String(latitude),
        String(longitude),
      ]);
      const text = lines.join("\n");
      // The run's lines were kept, at the level that logs every connection.
      expect(logged().filter((line) => line.msg === "connection opened").length).toBeGreaterThanOrEqual(4);
      // The raw lines are searched, so every field counts, and `secret` as the message tells which
      // value was found.
      for (const secret of [...keys, ...coordinates, ANA, BEN]) expect(text, secret).not.toContain(secret);
    });
  });
}

describeThrough(nginxFront());
describeThrough(caddyFront());
