/*
 * Runs a real server twice over the same storage and checks that a watch link survives the restart
 * while its token shows up in neither storage nor log. An owner creates the link, a viewer opens
 * it with the token, and both come back after the restart. Clients, server, Redis and directory
 * sit in module variables so that the cleanup can release them even when an assertion fails
 * midway.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import { watchTokenHash } from "./hub/watch_tokens.js";
import { type RunningServer, type ServerConfig, startKivoraServer } from "./server.js";
import { type RedisServer, startRedisServer } from "./testing/redis_server.js";
import { TestClient } from "./testing/test_client.js";

const clients: TestClient[] = [];
let server: RunningServer | null = null;
let redis: RedisServer | null = null;
let dir: string | null = null;

afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next case starts
  // with none. The server closes before the Redis it uses, and the directory goes last.
  await Promise.all(clients.splice(0).map((client) => client.terminate()));
  await server?.close();
  server = null;
  await redis?.stop();
  redis = null;
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

async function open(url: string): Promise<TestClient> {
  const client = await TestClient.open(`${url.replace("http:", "ws:")}/ws`);
  clients.push(client);
  return client;
}

/** Everything the server wrote to disk: the database and whatever files SQLite keeps beside it. */
function filesOf(folder: string): string {
  // latin1 turns each byte into exactly one character, so ASCII text can be found even between
  // binary bytes.
  return Buffer.concat(readdirSync(folder).map((name) => readFileSync(join(folder, name)))).toString(
    "latin1",
  );
}

/** Every key and value Redis holds, as text. */
async function redisContents(url: string): Promise<string> {
  const client = new Redis(url);
  try {
    const parts: string[] = [];
    for (const key of await client.keys("*")) {
      const type = await client.type(key);
      // Each Redis type needs its own read command: GET on a hash fails with WRONGTYPE. A key of
      // another type, such as a list, adds only its name and type.
      const value =
        type === "hash"
          ? await client.hgetall(key)
          : type === "zset"
            ? await client.zrange(key, 0, -1, "WITHSCORES")
            : type === "set"
              ? await client.smembers(key)
              : type === "string"
                ? await client.get(key)
                : type;
      parts.push(key, JSON.stringify(value));
    }
    return parts.join("\n");
  } finally {
    client.disconnect();
  }
}

describe.each(["in-process", "redis"] as const)("watch links kept (%s)", (hub) => {
  it("keep through a restart, and their token is never stored nor logged", async () => {
    dir = mkdtempSync(join(tmpdir(), "kivora-watch-"));
    const lines: string[] = [];
    if (hub === "redis") redis = await startRedisServer();
    const settings: Partial<ServerConfig> = {
      port: 0,
      dbPath: join(dir, "kivora.db"),
      redisUrl: redis?.url ?? null,
      logLevel: "debug",
      logSink: (line) => lines.push(line),
    };
    /** What the server keeps: its database files, and Redis. */
    const kept = async () =>
      `${filesOf(dir as string)}\n${redis === null ? "" : await redisContents(redis.url)}`;
    server = await startKivoraServer(settings);

    const ana = await open(server.url);
    const { userId } = await ana.auth("Ana");
    ana.send("createWatchLink", 900);
    const { token, link_id: linkId } = (await ana.next("watch_link_created")).payload;
    const viewer = await open(server.url);
    // This client never sends "auth": the token alone opens the link.
    viewer.send("watch", token);
    await viewer.next("watch_started");
    // One letter off: a guess is logged nowhere either.
    const stranger = await open(server.url);
    // Changing the first character gives a different token of the same length: "Axyz" becomes
    // "Bxyz", and "Qxyz" becomes "Axyz".
    stranger.send("watch", `${token.startsWith("A") ? "B" : "A"}${token.slice(1)}`);
    await stranger.next("watch_ended");

    const stored = await kept();
    // Finding the hash shows that the search reaches the stored link, which gives weight to the
    // token's absence below.
    expect(stored.includes(watchTokenHash(token))).toBe(true);
    expect(stored.includes(token)).toBe(false);

    await server.close();
    // The database path and Redis stay the same, but port 0 may give another port, so clients
    // connect through the new server.url.
    server = await startKivoraServer(settings);
    const again = await open(server.url);
    again.send("watch", token);
    expect((await again.next("watch_started")).payload.name).toBe("Ana");
    const back = await open(server.url);
    // The one viewer counted is `again`, still connected.
    expect((await back.auth("Ana", { userId })).links).toEqual([
      expect.objectContaining({ link_id: linkId, viewers: 1 }),
    ]);
    back.send("revokeWatchLink", linkId);
    await again.take("watch_ended");
    await server.close();
    server = null;

    // With no line captured, the check below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
    expect((await kept()).includes(token)).toBe(false);
  });
});
