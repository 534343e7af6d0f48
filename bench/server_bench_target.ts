// The server under test, in a process of its own (forked by server_bench.ts with an IPC channel):
// "kivora" is the real server with its in-process hub (given a Redis URL after it, with its Redis
// hub: bench:cluster), "metrics" the same with its metrics port open and scraped every 5 s (as
// Prometheus would), "floor" the bare relay. Answers the parent's questions about its CPU time and
// memory.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { startKivoraServer } from "../server/src/server.js";
import { startFloorRelay } from "./server_floor_relay.js";

export type TargetRequest =
  | { cmd: "usage"; gc: boolean }
  | { cmd: "profile"; action: "start" }
  | { cmd: "profile"; action: "stop"; file: string }
  | { cmd: "stop" };
export interface TargetUsage {
  readonly cpuMicros: number;
  readonly rss: number;
  readonly heapUsed: number;
  readonly at: number;
  /** Since the previous question: the event loop's longest stall and the longest GC pause, in ms. */
  readonly loopMaxMs: number;
  readonly gcMaxMs: number;
  /** Since the previous question: the GC pauses, their number and their time in all (ms). */
  readonly gcCount: number;
  readonly gcTotalMs: number;
  /** Bytes this process has read from Redis (0 without Redis). */
  readonly redisBytesIn: number;
}

const kind = process.argv[2] === "floor" ? "floor" : "kivora";
const withMetrics = process.argv[2] === "metrics";
// bench:presence restarts a server on the database of the one before, and sets the view size;
// bench:share-expiry gives a database of its own and keeps its restored users in the grace period.
const keptDb = process.env.KIVORA_BENCH_DB;
const viewSize = Number(process.env.KIVORA_VIEW_SIZE ?? Number.NaN);
const graceMs = Number(process.env.KIVORA_GRACE_MS ?? Number.NaN);
const dir = mkdtempSync(join(tmpdir(), "kivora-bench-"));
const redisUrl = process.argv[3] ?? null;
// What this process hears from Redis is read off its sockets to Redis (the hub's links), which
// are told apart by the port they connect to.
const redisSockets: Socket[] = [];
if (redisUrl !== null) {
  const redisPort = Number(new URL(redisUrl).port);
  const connect = Socket.prototype.connect;
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    // net.connect passes its arguments on as one array.
    const [first] = (Array.isArray(args[0]) ? args[0] : args) as [{ port?: unknown } | number];
    if ((typeof first === "object" ? Number(first.port) : Number(first)) === redisPort)
      redisSockets.push(this);
    return (connect as (...a: unknown[]) => Socket).apply(this, args);
  } as typeof Socket.prototype.connect;
}
const server =
  kind === "floor"
    ? await startFloorRelay(0)
    : await startKivoraServer({
        port: 0,
        host: "127.0.0.1",
        dbPath: keptDb ?? join(dir, "bench.db"),
        ...(Number.isInteger(viewSize) ? { viewSize } : {}),
        ...(Number.isInteger(graceMs) ? { graceMs } : {}),
        logLevel: "error",
        // Every load client of bench:server and bench:cluster connects from this machine's address;
        // bench:presence spreads its users over many and keeps the limits.
        ...(process.env.KIVORA_BENCH_ADDRESS_LIMITS === "default" ? {} : { maxConnectionsPerAddress: 0 }),
        // bench:cluster runs several of these on one Redis, whose URL it passes next.
        redisUrl,
        ...(withMetrics ? { metricsPort: 0 } : {}),
      });
const metricsUrl = "metricsUrl" in server ? server.metricsUrl : null;
if (metricsUrl !== null) {
  setInterval(() => {
    fetch(metricsUrl).then(
      (answer) => answer.text(),
      () => "",
    );
  }, 5000).unref();
}

const send = (message: unknown) => process.send?.(message);
const session = new Session();
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
let gcMaxMs = 0;
let gcCount = 0;
let gcTotalMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gcMaxMs = Math.max(gcMaxMs, entry.duration);
    gcCount++;
    gcTotalMs += entry.duration;
  }
}).observe({ entryTypes: ["gc"] });
send({ event: "listening", port: server.port });

process.on("message", async (request: TargetRequest) => {
  if (request.cmd === "usage") {
    if (request.gc) {
      for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
    }
    const cpu = process.cpuUsage();
    const memory = process.memoryUsage();
    const usage: TargetUsage = {
      cpuMicros: cpu.user + cpu.system,
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      at: performance.now(),
      loopMaxMs: loop.max / 1e6,
      gcMaxMs,
      gcCount,
      gcTotalMs,
      redisBytesIn: redisSockets.reduce((sum, socket) => sum + socket.bytesRead, 0),
    };
    loop.reset();
    gcMaxMs = 0;
    gcCount = 0;
    gcTotalMs = 0;
    send({ event: "usage", usage });
  } else if (request.cmd === "profile") {
    // Profiles only what the parent asks for (the measured steps), not start-up and connection set-up.
    if (request.action === "start") {
      session.connect();
      await session.post("Profiler.enable");
      await session.post("Profiler.start");
    } else {
      const { profile } = await session.post("Profiler.stop");
      writeFileSync(request.file, JSON.stringify(profile));
      session.disconnect();
    }
    send({ event: "profiled" });
  } else if (request.cmd === "stop") {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
