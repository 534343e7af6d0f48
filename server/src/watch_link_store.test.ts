import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { watchTokenHash } from "./hub/watch_tokens.js";
import { type RunningServer, startKivoraServer } from "./server.js";
import { TestClient } from "./testing/test_client.js";

const clients: TestClient[] = [];
let server: RunningServer | null = null;
let dir: string | null = null;

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.terminate()));
  await server?.close();
  server = null;
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

async function open(url: string): Promise<TestClient> {
  const client = await TestClient.open(`${url.replace("http:", "ws:")}/ws`);
  clients.push(client);
  return client;
}

/** Everything the server wrote to disk: the database and whatever files SQLite keeps beside it. */
function filesOf(folder: string): Buffer {
  return Buffer.concat(readdirSync(folder).map((name) => readFileSync(join(folder, name))));
}

describe("watch links on disk", () => {
  it("keep through a restart, and their token is never in the database file nor in the logs", async () => {
    dir = mkdtempSync(join(tmpdir(), "kivora-watch-"));
    const dbPath = join(dir, "kivora.db");
    const lines: string[] = [];
    const settings = {
      port: 0,
      dbPath,
      logLevel: "debug" as const,
      logSink: (line: string) => lines.push(line),
    };
    server = await startKivoraServer(settings);

    const ana = await open(server.url);
    const { userId } = await ana.auth("Ana");
    ana.send("createWatchLink", 900);
    const { token, link_id: linkId } = (await ana.next("watch_link_created")).payload;
    const viewer = await open(server.url);
    viewer.send("watch", token);
    await viewer.next("watch_started");
    const stranger = await open(server.url);
    // One letter off: a guess logged nowhere either.
    stranger.send("watch", `${token.startsWith("A") ? "B" : "A"}${token.slice(1)}`);
    await stranger.next("watch_ended");
    await server.close();
    server = null;

    const onDisk = filesOf(dir);
    expect(onDisk.includes(watchTokenHash(token))).toBe(true);
    expect(onDisk.includes(token)).toBe(false);

    server = await startKivoraServer(settings);
    const again = await open(server.url);
    again.send("watch", token);
    expect((await again.next("watch_started")).payload.name).toBe("Ana");
    const back = await open(server.url);
    expect((await back.auth("Ana", { userId })).links).toEqual([
      expect.objectContaining({ link_id: linkId, viewers: 1 }),
    ]);
    back.send("revokeWatchLink", linkId);
    await again.take("watch_ended");
    await server.close();
    server = null;

    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
    expect(filesOf(dir).includes(token)).toBe(false);
  });
});
