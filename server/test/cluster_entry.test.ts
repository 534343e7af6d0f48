/*
 * Starts the cluster command as a child process and checks it from outside: two servers on
 * neighbouring ports, users who see each other across them, and a full stop on SIGTERM. The start
 * is recognised by lines the child prints, which also give the port of its redis-server, so this
 * test depends on their wording.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { REPO_ROOT } from "../src/app_build.js";
import { publicIdFor } from "../src/hub/identity.js";
import { TestClient } from "../src/testing/test_client.js";

/** Whether nothing listens on the port right now. */
function portIsFree(port: number): Promise<boolean> {
  // Binding is the test: a taken port raises an error, and a free one is released again before the
  // promise resolves to true.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * A run of free consecutive ports, as the cluster takes PORT, PORT+1, … Picked below the kernel's
 * ephemeral range, where the other tests' servers (all on port 0) never land, so none of them can
 * take the second port between this check and the cluster's start.
 */
async function freeConsecutivePorts(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // Bases run from 20000 to 29999. With a count of 2, a base of 20500 needs both 20500 and 20501
    // to be free.
    const base = 20_000 + Math.floor(Math.random() * 10_000);
    let free = true;
    for (let offset = 0; offset < count && free; offset += 1) free = await portIsFree(base + offset);
    if (free) return base;
  }
  throw new Error("no run of free ports found");
}

let cluster: ChildProcess | null = null;
const clients: TestClient[] = [];
let dir: string | null = null;

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.terminate()));
  if (cluster !== null && cluster.exitCode === null && cluster.pid !== undefined) {
    // The child is spawned detached and so leads its own process group; the negative pid signals
    // that whole group, so servers still in it do not outlive a test that failed early.
    process.kill(-cluster.pid, "SIGKILL");
  }
  cluster = null;
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

it("starts processes on consecutive ports as one service on a redis-server of its own, and stops them all", async () => {
  dir = mkdtempSync(join(tmpdir(), "kivora-cluster-"));
  const port = await freeConsecutivePorts(2);
  const child = spawn(
    join(REPO_ROOT, "node_modules", ".bin", "tsx"),
    [join(REPO_ROOT, "server/src/cluster.ts"), "--processes", "2", "--no-build"],
    {
      env: { ...process.env, PORT: String(port), KIVORA_DB: join(dir, "kivora.db"), REDIS_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  cluster = child;
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Registered before any signal is sent, because an exit event that fires with no listener is
  // lost.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await vi.waitFor(
    () => {
      // Both patterns are counted together over stdout and stderr, so two matches in any mix are
      // enough to go on.
      const started = output.match(/Kivora Live is running|Kivora server listening/g) ?? [];
      if (started.length < 2) throw new Error(`the cluster did not start:\n${output}`);
    },
    { timeout: 20_000, interval: 100 },
  );
  const redisPort = /local redis-server on port (\d+)/.exec(output)?.[1];
  expect(redisPort).toBeDefined();

  // A user on each process: one service.
  const ana = await TestClient.open(`ws://127.0.0.1:${port}/ws`);
  const ben = await TestClient.open(`ws://127.0.0.1:${port + 1}/ws`);
  clients.push(ana, ben);
  const anaKey = (await ana.auth("Ana")).userId;
  await ben.auth("Ben");
  ana.send("startPresence", 1, 2);
  expect((await ben.next("user_online")).payload.user_id).toBe(publicIdFor(anaKey));

  // The positive pid signals the parent alone, so stopping the servers and Redis is left to it.
  process.kill(child.pid as number, "SIGTERM");
  expect(await exited).toBe(0);
  expect((await ana.closed).code).toBe(1001);
  // The redis-server it started is gone too.
  const stillThere = await new Promise<boolean>((resolve) => {
    const socket = connect(Number(redisPort), "127.0.0.1");
    socket.once("connect", () => resolve(true));
    socket.once("error", () => resolve(false));
  });
  expect(stillThere).toBe(false);
}, 40_000);
