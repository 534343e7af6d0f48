import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { publicIdFor } from "../hub/identity.js";
import { type RunningServer, type ServerConfig, startKivoraServer } from "../server.js";
import { type RedisServer, startRedisServer } from "../testing/redis_server.js";
import { startShare, TestClient, upgradeStatus } from "../testing/test_client.js";

/** Debian's prometheus package brings promtool (PROMTOOL_PATH points at another). */
function findPromtool(): string {
  if (process.env.PROMTOOL_PATH) return process.env.PROMTOOL_PATH;
  for (const dir of [...(process.env.PATH ?? "").split(delimiter), "/usr/bin"]) {
    if (dir && existsSync(join(dir, "promtool"))) return join(dir, "promtool");
  }
  throw new Error("promtool not found: install Debian's prometheus package (apt-get install -y prometheus)");
}

let dir: string;
const servers: RunningServer[] = [];
const clients: TestClient[] = [];
/** Frames the test's clients received, every one of them. */
let framesReceived = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-metrics-"));
});

afterAll(async () => {
  for (const client of clients) client.ws.terminate();
  await Promise.all(servers.map((server) => server.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(config: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const server = await startKivoraServer({
    port: 0,
    dbPath: join(dir, `m-${servers.length}.db`),
    metricsPort: 0,
    ...config,
  });
  servers.push(server);
  return server;
}

const wsUrl = (server: RunningServer) => `${server.url.replace("http:", "ws:")}/ws`;

async function signIn(server: RunningServer, name: string, userId: string | null = null) {
  const client = await TestClient.open(wsUrl(server));
  clients.push(client);
  client.ws.on("message", () => {
    framesReceived += 1;
  });
  const { userId: key } = await client.auth(name, { userId });
  return { client, key, id: publicIdFor(key) };
}

/** `owner` makes a watch link, and one viewer opens it on each server given. */
async function watchers(owner: { readonly client: TestClient }, ...servers: RunningServer[]) {
  owner.client.send("createWatchLink", 900);
  const { token } = (await owner.client.take("watch_link_created")).payload;
  const viewers: TestClient[] = [];
  for (const server of servers) {
    const viewer = await TestClient.open(wsUrl(server));
    clients.push(viewer);
    viewer.ws.on("message", () => {
      framesReceived += 1;
    });
    viewer.send("watch", token);
    await viewer.take("watch_started");
    viewers.push(viewer);
  }
  await owner.client.take("watchers", (payload) => payload.links[0]?.viewers === servers.length);
  return viewers;
}

/** The samples of a scrape: "name{labels}" → value. */
async function scrape(server: RunningServer): Promise<{ text: string; value: (series: string) => number }> {
  const response = await fetch(server.metricsUrl ?? "");
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await response.text();
  const samples = new Map<string, number>();
  for (const line of text.split("\n")) {
    const match = /^([a-z_:]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match?.[1] !== undefined) samples.set(match[1], Number(match[2]));
  }
  return {
    text,
    value: (series) => {
      const found = samples.get(series);
      if (found === undefined) throw new Error(`no sample ${series} in the scrape`);
      return found;
    },
  };
}

describe("the metrics endpoint", () => {
  it("counts a known sequence of events, in the text format promtool accepts, apart from the public port", async () => {
    const server = await start();
    const ana = await signIn(server, "Ana");
    const first = await signIn(server, "Ben");
    await first.client.close();
    // Ben's app comes back with its key (honoured), and a stranger claims something that is no key.
    const ben = await signIn(server, "Ben", first.key);
    const stranger = await signIn(server, "Cy", "not a key");
    expect(ben.key).toBe(first.key);
    expect(stranger.key).not.toBe("not a key");
    ana.client.send("startPresence", 52.5, 13.4);
    await ben.client.take("user_online");
    // Ben asks Ana, who is present (a request reaches only a present user).
    await startShare(ben, ana);
    // Two people follow Ben's link as well.
    const viewers = await watchers(ben, server, server);
    for (let i = 0; i < 5; i++) ben.client.send("locationUpdate", 52.5, 13.4 + i * 1e-4, Date.now());
    for (const to of [ana.client, ...viewers]) {
      await vi.waitFor(() => expect(to.pending("location_stream")).toHaveLength(5));
    }
    stranger.client.sendUnchecked("no_such_type", {});
    stranger.client.sendRaw("{not json");
    stranger.client.send("shareRequest", publicIdFor("BBBBBBBBBBBBBBBBBBBBBB"));
    await stranger.client.take("error", (payload) => payload.code === "target_offline");
    expect(await upgradeStatus(wsUrl(server), { origin: "https://evil.example" })).toBe(403);
    const rebound = { origin: "http://evil.example:1", headers: { host: "evil.example:1" } };
    expect(await upgradeStatus(wsUrl(server), rebound)).toBe(403);

    const { text, value } = await scrape(server);
    const lint = spawnSync(findPromtool(), ["check", "metrics"], { input: text, encoding: "utf8" });
    expect(lint.stdout + lint.stderr).toBe("");
    expect(lint.status).toBe(0);

    expect(value("kivora_connections")).toBe(5);
    expect(value("kivora_authenticated_connections")).toBe(3);
    expect(value("kivora_present_users")).toBe(1);
    expect(value("kivora_shares")).toBe(1);
    expect(value("kivora_watch_links")).toBe(1);
    expect(value("kivora_watch_viewers")).toBe(2);
    expect(value("kivora_store_degraded")).toBe(0);
    expect(value('kivora_messages_received_total{type="auth"}')).toBe(4);
    expect(value('kivora_messages_received_total{type="location_update"}')).toBe(5);
    expect(value('kivora_messages_received_total{type="unknown"}')).toBe(1);
    expect(value('kivora_messages_received_total{type="invalid"}')).toBe(1);
    // Each position once to the partner and once to each viewer; only the partner's are timed.
    expect(value("kivora_positions_relayed_total")).toBe(15);
    expect(value('kivora_relay_latency_seconds_bucket{le="+Inf"}')).toBe(5);
    expect(value("kivora_relay_latency_seconds_count")).toBe(5);
    expect(value('kivora_relay_latency_seconds_bucket{le="1"}')).toBe(5);
    expect(value("kivora_relay_latency_seconds_sum")).toBeGreaterThan(0);
    expect(value('kivora_refusals_total{code="unknown_type"}')).toBe(1);
    expect(value('kivora_refusals_total{code="bad_message"}')).toBe(1);
    expect(value('kivora_refusals_total{code="target_offline"}')).toBe(1);
    expect(value('kivora_origin_refusals_total{reason="origin"}')).toBe(1);
    expect(value('kivora_origin_refusals_total{reason="host"}')).toBe(1);
    expect(value('kivora_connections_refused_total{reason="rate"}')).toBe(0);
    expect(value("kivora_claims_honoured_total")).toBe(1);
    expect(value("kivora_fresh_keys_total")).toBe(3);
    expect(value("kivora_slow_reader_closes_total")).toBe(0);
    // Every frame the clients received went through the count, and every byte of them.
    expect(value("kivora_frames_sent_total")).toBe(framesReceived);
    expect(value("kivora_bytes_sent_total")).toBeGreaterThan(framesReceived * 20);
    // Node's own: event-loop delay, heap, GC.
    for (const name of [
      "nodejs_eventloop_lag_seconds",
      "nodejs_heap_size_used_bytes",
      "process_cpu_seconds_total",
    ])
      expect(text).toContain(`\n${name} `);
    expect(text).toContain("# TYPE nodejs_gc_duration_seconds histogram");
    // The open descriptors, listed off the event loop: this process has a few dozen at least.
    if (process.platform === "linux") expect(value("process_open_fds")).toBeGreaterThan(10);

    // Nothing of it on the public port, and nothing else on the metrics port.
    expect(await (await fetch(`${server.url}/metrics`)).text()).not.toContain("kivora_");
    expect((await fetch((server.metricsUrl ?? "").replace("/metrics", "/healthz"))).status).toBe(404);
  });

  it("is off unless a port is set", async () => {
    const server = await start({ metricsPort: null });
    expect(server.metricsUrl).toBeNull();
  });

  describe("with Redis", () => {
    let redis: RedisServer;
    beforeAll(async () => {
      redis = await startRedisServer();
    });
    afterAll(async () => {
      await Promise.all(servers.splice(0).map((server) => server.close()));
      await redis.stop();
    });

    it("is served by each process for its own connections", async () => {
      const [one, two] = await Promise.all([start({ redisUrl: redis.url }), start({ redisUrl: redis.url })]);
      if (one === undefined || two === undefined) throw new Error("no servers");
      const ana = await signIn(one, "Ana");
      const ben = await signIn(two, "Ben");
      await startShare(ana, ben);
      // Ben's link has a viewer on each process.
      const viewers = await watchers(ben, one, two);
      // Each sees at once where Ben was when he came online for Ana's request (not counted: it is
      // no relayed position, as a partner's replayed one is not).
      for (const viewer of viewers) await viewer.take("location_stream");
      for (let i = 0; i < 3; i++) ben.client.send("locationUpdate", 48.1, 11.5 + i * 1e-4, Date.now());
      for (const to of [ana.client, ...viewers]) {
        await vi.waitFor(() => expect(to.pending("location_stream")).toHaveLength(3));
      }
      const [first, second] = await Promise.all([scrape(one), scrape(two)]);
      expect([first.value("kivora_connections"), second.value("kivora_connections")]).toEqual([2, 2]);
      // Counted where a position is written to the receiving socket: to Ana and her process's
      // viewer on the first, to the viewer beside Ben on the second.
      expect(first.value("kivora_positions_relayed_total")).toBe(6);
      expect(second.value("kivora_positions_relayed_total")).toBe(3);
      // Ben's partner is elsewhere: what his process wrote within his call was to a viewer, not timed.
      expect(second.value("kivora_relay_latency_seconds_count")).toBe(0);
      expect(second.value('kivora_messages_received_total{type="location_update"}')).toBe(3);
      // The service's shares, seen from either process.
      expect([first.value("kivora_shares"), second.value("kivora_shares")]).toEqual([1, 1]);
    });
  });
});
