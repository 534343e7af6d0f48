// Scale-out benchmark (npm run bench:cluster [-- --quick]).
//
// The relay load of bench:server, in one run, against (1) one server process with the in-process hub
// and (2) several server processes (default 4) on one Redis, every share pair split across two
// processes so that each position crosses Redis. Same load generator processes, same method, same p99
// bound; reported: the highest relayed rate that keeps p99 under the bound, for each, and the ratio.
// Bounded: fixed-length steps, and no new step after 13 minutes.
import { type ChildProcess, fork } from "node:child_process";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { startRedisServer } from "../server/src/local_redis.js";
import { numberOption, quick, ratesOption, textOption } from "./bench_args.js";
import { percentile, profileTarget, runLoad, stopChildren, targetUsage, waitFor } from "./bench_children.js";
import { type ClusterStep, formatStep } from "./cluster_steps.js";
import type { TargetUsage } from "./server_bench_target.js";
import type { WorkerRequest } from "./server_load_worker.js";

const here = dirname(fileURLToPath(import.meta.url));

const PROCESSES = numberOption("--processes", 4);
const CLUSTER_CONNECTIONS = numberOption("--connections", quick ? 4000 : 40_000);
const SINGLE_CONNECTIONS = numberOption("--single-connections", quick ? 2000 : 19_000);
const WORKERS = numberOption("--workers", quick ? 2 : 8);
const WARMUP_MS = quick ? 1000 : 2000;
const MEASURE_MS = quick ? 2000 : 6000;
const REFINE_STEPS = quick ? 1 : 2;
const P99_TARGET_MS = 25;
/**
 * Shared by both systems and set before Redis starts, so time the first system spends leaves less
 * for the second. It is checked only before a step, never during one.
 */
const DEADLINE = Date.now() + 13 * 60_000;
const TSX = ["--import", "tsx"];
/**
 * Keep the rates ascending: the climb in `measure` stops at the first step that is not ok, and
 * refinement assumes the failing rate lies above the passing one.
 */
const LADDER = ratesOption(
  quick ? [0.5, 2, 6, 12, 19] : [0.5, 1, 1.25, 1.5, 1.75, 2, 2.25, 2.5, 3, 4, 5, 6, 8, 10, 12, 14, 16, 19],
  (rate) => rate > 0 && rate < 20,
);
/** `--cpu-prof DIR` writes a CPU profile of the first server process of each system, over its steps. */
const PROFILE_DIR = textOption("--cpu-prof");
/** `--only single` or `--only cluster` measures one of the two systems. */
const ONLY = textOption("--only");

interface SystemResult {
  readonly label: string;
  readonly connected: number;
  readonly connectSeconds: number;
  readonly steps: ClusterStep[];
  readonly best: ClusterStep | null;
}

const usage = (target: ChildProcess, gc = false) => targetUsage(target, gc);
const profile = (target: ChildProcess, action: "start" | "stop", file = "") =>
  profileTarget(target, PROFILE_DIR, action, file);

/** Redis's CPU time (s) and the PUBLISH commands it has run. */
async function redisCounters(redis: Redis | null): Promise<{ cpu: number; publishes: number }> {
  if (redis === null) return { cpu: 0, publishes: 0 };
  // Both sections are joined into one text so that `read` can search either.
  const info = `${await redis.info("cpu")}${await redis.info("commandstats")}`;
  // A counter that is absent reads as 0; Redis lists `cmdstat_publish` only once a PUBLISH has
  // run.
  const read = (pattern: string) => Number(new RegExp(pattern).exec(info)?.[1] ?? 0);
  return {
    cpu: read("used_cpu_user:([\\d.]+)") + read("used_cpu_sys:([\\d.]+)"),
    publishes: read("cmdstat_publish:calls=(\\d+)"),
  };
}

/** The longest command Redis logged since the last call (ms; 0 when none took 5 ms), and clears the log. */
async function redisSlowestMs(redis: Redis | null): Promise<number> {
  if (redis === null) return 0;
  const entries = (await redis.slowlog("GET", 128)) as [number, number, number, ...unknown[]][];
  await redis.slowlog("RESET");
  // The third field of a slowlog entry is its duration in microseconds, so 7500 becomes 7.5 ms.
  // The leading 0 covers an empty log, where `Math.max` would otherwise give -Infinity.
  return Math.max(0, ...entries.map((entry) => entry[2] / 1000));
}

/**
 * Runs one rate and derives its figures from cumulative counters read before and after the load.
 * Rates from counters therefore span warm-up and measurement, while `delivered` and the
 * percentiles come from what the load processes report.
 */
async function runStep(
  targets: ChildProcess[],
  workers: ChildProcess[],
  redis: Redis | null,
  perClient: number,
  clients: number,
): Promise<ClusterStep> {
  const before = await Promise.all(targets.map((target) => usage(target)));
  const redisBefore = await redisCounters(redis);
  // Called only to clear the log, so that the value read at the end of the step belongs to this
  // step.
  await redisSlowestMs(redis);
  const started = performance.now();
  const { histogram, sent, received, workerCpu, workerCpuSum } = await runLoad(
    workers,
    perClient,
    WARMUP_MS,
    MEASURE_MS,
  );
  const after = await Promise.all(targets.map((target) => usage(target)));
  const redisAfter = await redisCounters(redis);
  // CPU seconds per elapsed second: 4 s of CPU over 8 s gives 0.5, reported below as 50%.
  const redisCpu = (redisAfter.cpu - redisBefore.cpu) / ((performance.now() - started) / 1000);
  const publishes = redisAfter.publishes - redisBefore.publishes;
  // `before` and `after` follow the order of `targets`, so index i is the same process in both.
  // For example, 6,000,000 µs of CPU over 8000 ms is 6000 / 8000 * 100 = 75% of one core.
  const cpus = targets.map((_, i) => {
    const a = after[i] as TargetUsage;
    const b = before[i] as TargetUsage;
    return ((a.cpuMicros - b.cpuMicros) / 1000 / (a.at - b.at)) * 100;
  });
  const p99 = percentile(histogram, 0.99);
  const delivered = received / (MEASURE_MS / 1000);
  // Summed over processes, so it can exceed 100. At 200% and 40,000 messages/s the cost per
  // message is 2 * (1e6 / 40,000) = 50 µs.
  const serverCpu = cpus.reduce((sum, cpu) => sum + cpu, 0);
  // `ok` needs both tests, because a position that never arrives has no latency to raise the p99.
  // An empty histogram gives NaN, which fails the comparison, so a step that delivered nothing is
  // not ok. For `positionsPerPublish` in a full run, 60,000 sent scales by 8000 / 6000 to 80,000;
  // with 20,000 publishes that is 4.
  return {
    perClient,
    offered: perClient * clients,
    delivered,
    p50: percentile(histogram, 0.5),
    p99,
    busiestServerCpu: Math.max(...cpus),
    serverMicrosPerMessage: (serverCpu / 100) * (1e6 / delivered),
    redisCpu: redisCpu * 100,
    // Over the whole step (warm-up included), against what was sent over it.
    positionsPerPublish: publishes === 0 ? 0 : (sent * ((WARMUP_MS + MEASURE_MS) / MEASURE_MS)) / publishes,
    redisSlowestMs: await redisSlowestMs(redis),
    workerCpu,
    workerCpuSum,
    loopMaxMs: Math.max(...after.map((entry) => entry.loopMaxMs)),
    gcMaxMs: Math.max(...after.map((entry) => entry.gcMaxMs)),
    load: loadavg()[0] as number,
    ok: p99 < P99_TARGET_MS && received >= sent * 0.97,
  };
}

/**
 * Measures one system from start to teardown: servers first, then load processes, connections, the
 * climb through `LADDER`, and refinement. A null `redisUrl` selects the in-process hub and makes
 * the Redis figures 0.
 */
async function measure(label: string, processes: number, connections: number, redisUrl: string | null) {
  const targets: ChildProcess[] = [];
  const workers: ChildProcess[] = [];
  const redis = redisUrl === null ? null : new Redis(redisUrl);
  // The threshold is in microseconds; it sets the 5 ms floor that `redisSlowestMs` reports from.
  await redis?.config("SET", "slowlog-log-slower-than", "5000");
  try {
    for (let i = 0; i < processes; i++) {
      const extra = redisUrl === null ? [] : [redisUrl];
      targets.push(
        fork(join(here, "server_bench_target.ts"), ["kivora", ...extra], {
          execArgv: [...TSX, "--expose-gc"],
        }),
      );
    }
    // Nothing is awaited between the forks and these listeners, so an early "listening" message
    // cannot be missed. The same holds for "ready" below.
    const ports = await Promise.all(
      targets.map(async (target) => (await waitFor<{ port: number }>(target, "listening")).port),
    );
    for (let i = 0; i < WORKERS; i++)
      workers.push(fork(join(here, "server_load_worker.ts"), [], { execArgv: TSX }));
    await Promise.all(workers.map((worker) => waitFor(worker, "ready")));

    const pairs = Math.floor(connections / 2);
    const started = performance.now();
    const answers = await Promise.all(
      workers.map((worker, i) => {
        // Neighbouring workers share a boundary, so the ranges cover every pair once even when the
        // division is uneven: 10 pairs over 4 workers split at 0, 2, 5, 7, 10.
        const first = Math.floor((pairs * i) / WORKERS);
        const last = Math.floor((pairs * (i + 1)) / WORKERS);
        // The listener is attached before the command is sent. Connecting gets 300 s instead of
        // the default 120 s.
        const answer = waitFor<{ clients: number; failures: number }>(worker, "connected", 300_000);
        worker.send({
          cmd: "connect",
          port: ports[0] as number,
          ports,
          mode: "kivora",
          firstPair: first,
          pairs: last - first,
          concurrency: 16,
        } satisfies WorkerRequest);
        return answer;
      }),
    );
    // The count actually connected, not the count asked for, is what `runStep` uses for the
    // offered rate.
    const clients = answers.reduce((sum, answer) => sum + answer.clients, 0);
    const failures = answers.reduce((sum, answer) => sum + answer.failures, 0);
    const connectSeconds = (performance.now() - started) / 1000;
    console.log(
      `${label}: ${clients} clients in share pairs after ${connectSeconds.toFixed(1)} s (${failures} pairs failed)`,
    );

    await profile(targets[0] as ChildProcess, "start");
    const steps: ClusterStep[] = [];
    const step = async (perClient: number) => {
      const result = await runStep(targets, workers, redis, perClient, clients);
      steps.push(result);
      console.log(`  ${formatStep(result)}`);
      return result;
    };
    // These bracket the limit: the highest rate that passed and the lowest that failed. Either
    // stays null when no step had that outcome, and then there is nothing to refine.
    let lastOk: number | null = null;
    let firstBad: number | null = null;
    for (const perClient of LADDER) {
      if (Date.now() > DEADLINE) break;
      if ((await step(perClient)).ok) lastOk = perClient;
      else {
        firstBad = perClient;
        break;
      }
    }
    // Each pass halves the bracket: with 6 ok and 8 failing it tries 7, then 7.5 if 7 passed or
    // 6.5 if it did not.
    for (let i = 0; i < REFINE_STEPS && lastOk !== null && firstBad !== null && Date.now() < DEADLINE; i++) {
      // Rounded to a multiple of 0.05, so 1.25 and 1.5 give 1.4 rather than 1.375. When the
      // bracket is too narrow, rounding lands on an end and the next line stops the search.
      const middle = Math.round(((lastOk + firstBad) / 2) * 20) / 20;
      if (middle <= lastOk || middle >= firstBad) break;
      if ((await step(middle)).ok) lastOk = middle;
      else firstBad = middle;
    }
    await profile(
      targets[0] as ChildProcess,
      "stop",
      join(PROFILE_DIR ?? "", `${processes}-processes.cpuprofile`),
    );
    // Best means most delivered, not the highest requested rate. `filter` returns a new array, so
    // this sort leaves `steps` alone.
    const good = steps.filter((entry) => entry.ok).sort((a, b) => b.delivered - a.delivered);
    return {
      label,
      connected: clients,
      connectSeconds,
      steps: steps.sort((a, b) => a.perClient - b.perClient),
      best: good[0] ?? null,
    } satisfies SystemResult;
  } finally {
    // Runs after a failure too, when some children may already be gone; sending to a child whose
    // channel is closed would raise an error.
    for (const worker of workers) worker.connected && worker.send({ cmd: "close" } satisfies WorkerRequest);
    for (const target of targets) target.connected && target.send({ cmd: "stop" });
    // Waits for the exits before the next system is measured, so the two never compete for the
    // CPU.
    await stopChildren([...workers, ...targets]);
    redis?.disconnect();
  }
}

console.log(
  `Kivora scale-out benchmark: 1 process in-process hub (${SINGLE_CONNECTIONS} connections) vs ${PROCESSES} processes on ` +
    `one Redis (${CLUSTER_CONNECTIONS} connections, every pair split over two processes); ${WORKERS} load processes; ` +
    `a step is ok when p99 < ${P99_TARGET_MS} ms and at least 97% of the positions arrived. ` +
    `Load average at the start: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(", ")}.`,
);
const redisServer = await startRedisServer();
const results: SystemResult[] = [];
try {
  if (ONLY !== "cluster")
    results.push(await measure("1 process, in-process hub", 1, SINGLE_CONNECTIONS, null));
  if (ONLY !== "single") {
    results.push(
      await measure(`${PROCESSES} processes on Redis`, PROCESSES, CLUSTER_CONNECTIONS, redisServer.url),
    );
  }
} finally {
  await redisServer.stop();
}

console.log("\nResults");
for (const result of results) {
  console.log(
    `\n${result.label}: ${result.connected} connections, set up in ${result.connectSeconds.toFixed(1)} s`,
  );
  for (const entry of result.steps) console.log(`  ${formatStep(entry)}`);
  const best = result.best;
  console.log(
    best === null
      ? "  no step kept p99 under the bound"
      : `  highest relayed rate with p99 < ${P99_TARGET_MS} ms: ${Math.round(best.delivered).toLocaleString("en")} msg/s (p99 ${best.p99.toFixed(2)} ms)`,
  );
}
/**
 * By position: with `--only`, the one result lands in `single` whichever system it was, `cluster`
 * is undefined, and no ratio is printed.
 */
const [single, cluster] = results;
if (single?.best && cluster?.best) {
  console.log(
    `\n${PROCESSES} processes / 1 process (highest rate under the bound): ${(cluster.best.delivered / single.best.delivered).toFixed(2)}`,
  );
}
console.log(
  `load average at the end: ${loadavg()
    .map((load) => load.toFixed(1))
    .join(", ")}`,
);
// Ends the process explicitly, even if something still holds the event loop open.
process.exit(0);
