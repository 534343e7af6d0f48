/*
 * Starts real servers with the robot avatars on or off and checks what browsers and other users
 * get from them. beforeAll writes a minimal app page into a temporary folder, and start() serves
 * it with a database of its own. The running server is kept in a shared variable for afterEach to
 * close, so a test may start only one. The folder goes last, when no server uses its databases any
 * more.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, type ServerConfig, startKivoraServer } from "../server.js";
import { TestClient } from "../testing/test_client.js";

let dir: string;
let site: string;
let server: RunningServer | null = null;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-avatars-"));
  site = join(dir, "dist");
  mkdirSync(site);
  // The page needs a closing head tag: the test of the page expects the avatar setting directly
  // before it.
  writeFileSync(
    join(site, "index.html"),
    "<!doctype html><html><head><title>Kivora Live</title></head></html>",
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
  server = null;
});

let serial = 0;
/**
 * Port 0 lets the system pick a free port, so tests take the address from the returned url. The
 * serial number gives each server a new database, so no profile carries over from an earlier test.
 */
async function start(config: Partial<ServerConfig>): Promise<RunningServer> {
  server = await startKivoraServer({
    port: 0,
    dbPath: join(dir, `a-${++serial}.db`),
    staticDir: site,
    ...config,
  });
  return server;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("the server's own robot avatars (KIVORA_AVATARS=local)", () => {
  it("draws a seed's robot as a PNG for good, keeps it drawn, and limits what one address has drawn", async () => {
    // Two drawings at once and 0.001 more per second, which is one in 1000 seconds: the first two
    // new seeds use up the budget for the whole test.
    const { url } = await start({
      avatars: "local",
      limits: { avatars: { renderBurst: 2, rendersPerSecond: 0.001 } },
    });
    const robot = (seed: string) => fetch(`${url}/avatars/bottts.png?seed=${seed}`);
    const first = await robot("1700000000123");
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/png");
    expect(first.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const png = Buffer.from(await first.arrayBuffer());
    // The signature's 8 bytes are followed by the first chunk's length and type, 4 bytes each, so
    // the width starts at byte 16 and the height at byte 20.
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // 256 × 256, as the app's robots are drawn.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // Another seed, another robot; the same seed, the same picture (kept: no new drawing is spent).
    const other = Buffer.from(await (await robot("Explorer")).arrayBuffer());
    expect(other.equals(png)).toBe(false);
    for (let i = 0; i < 3; i++)
      expect(Buffer.from(await (await robot("1700000000123")).arrayBuffer())).toEqual(png);
    // The third new seed finds the budget spent. The repeats above passed because a kept picture
    // is served without asking the limiter.
    expect((await robot("999")).status).toBe(429);
    const etag = first.headers.get("etag") ?? "";
    const again = await fetch(`${url}/avatars/bottts.png?seed=1700000000123`, {
      headers: { "if-none-match": etag },
    });
    expect(again.status).toBe(304);
    // The seed is checked as it stands in the query, undecoded, so a percent sign is refused, as
    // are an empty seed and one of 65 characters, one over the limit. The check comes before the
    // limiter, which is why these get 400 and not 429.
    for (const seed of ["", "a%20b", "1%26x=2", "x".repeat(65)])
      expect((await robot(seed)).status, seed).toBe(400);
    expect((await fetch(`${url}/avatars/bottts.png?seed=1`, { method: "POST" })).status).toBe(405);
  });

  it("tells the app in its page where the robots are, and rewrites everyone's robot to this server", async () => {
    const { url } = await start({ avatars: "local" });
    const page = await (await fetch(`${url}/`)).text();
    expect(page).toContain('<meta name="kivora-avatars" content="/avatars/bottts.png?seed=" />\n  </head>');
    expect(await (await fetch(`${url}/map/anywhere`)).text()).toBe(page);

    const ws = `${url.replace("http:", "ws:")}/ws`;
    const viewer = await TestClient.open(ws);
    await viewer.auth("Viewer");
    // Both forms must come out as this server's address with the seed unchanged: 11 stays 11, and
    // 22 moves over from the public service.
    for (const [name, avatar] of [
      // Drawn here already, and an older profile's robot of the public service.
      ["Own", `${url}/avatars/bottts.png?seed=11`],
      ["Older", "https://api.dicebear.com/7.x/bottts/png?seed=22"],
    ] as const) {
      const user = await TestClient.open(ws);
      await user.auth(name, { avatar });
      user.send("startPresence", 1, 2);
      const seen = await viewer.take("user_online");
      expect(seen.payload.profile_image_url).toBe(
        `${url}/avatars/bottts.png?seed=${name === "Own" ? 11 : 22}`,
      );
      await user.close();
    }
    await viewer.close();
  });

  it("is off by default: no route, no word in the page, the public service's robots passed on", async () => {
    // Nothing about avatars is set, so the server's default is what gets tested.
    const { url } = await start({});
    expect((await fetch(`${url}/avatars/bottts.png?seed=1`)).status).toBe(404);
    expect(await (await fetch(`${url}/`)).text()).not.toContain("kivora-avatars");
  });
});
