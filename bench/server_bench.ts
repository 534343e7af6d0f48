// Relay benchmark of the Kivora server (npm run bench:server [-- --quick]).
//
// Starts our server and a floor (a bare `ws` relay without hub or checks) side by side, and opens N
// authenticated clients in share pairs to each from the same load generator processes, both clients
// of a pair in one process so that latency is read on one clock. Then streams location_update
// frames from both sides of every pair at a rising rate, each rate run on the floor and at once on
// ours, and measures for each the relay throughput, the latency from location_update to the
// partner's location_stream (p50, p99) and the server's CPU. Measuring the two turn about keeps
// the shared machine's ups and downs out of the ratio. Bounded: every step has a fixed length and
// the run stops stepping after 14 minutes.
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { flag, numberOption, quick, ratesOption, textOption } from "./bench_args.js";
import { percentile, profileTarget, runLoad, stopChildren, targetUsage, waitFor } from "./bench_children.js";
import type { Mode, WorkerRequest } from "./server_load_worker.js";

const here = dirname(fileURLToPath(import.meta.url));
/** `--cpu-prof DIR` writes a CPU profile of each server under test, over its measured steps, into DIR. */
const PROFILE_DIR = textOption("--cpu-prof");
// Made now: a profile that finds no folder to go to would be lost with the whole run's figures.
if (PROFILE_DIR !== null) mkdirSync(PROFILE_DIR, { recursive: true });
const only = textOption("--only") as Mode | null;
/** `--metrics`: a third system, ours with its metrics port open and scraped, measured turn about too. */
const withMetrics = flag("--metrics");

const CONNECTIONS = numberOption("--connections", quick ? 2000 : 19_000);
const WORKERS = numberOption("--workers", quick ? 2 : Math.min(10, Math.max(2, cpus().length - 3)));
const WARMUP_MS = quick ? 1000 : 2000;
const MEASURE_MS = quick ? 2000 : 6000;
/** Bisections between the last rate that kept p99 under the target and the first that did not. */
const REFINE_STEPS = quick ? 1 : 3;
/** Messages per second per client; each stays under the server's limit of 20 a second. */
const LADDER = ratesOption(
  quick ? [0.5, 1, 4, 10, 19] : [0.5, 1, 2, 3, 4, 6, 8, 10, 12, 14, 16, 19],
  (rate) => rate > 0 && rate < 20,
);
const P99_TARGET_MS = 25;
const DEADLINE = Date.now() + 14 * 60_000;
const TSX = ["--import", "tsx"];

interface Step {
  readonly perClient: number;
  readonly offered: number;
  readonly delivered: number;
  readonly p50: number;
  readonly p99: number;
  readonly serverCpu: number;
  readonly workerCpu: number;
  readonly loopMaxMs: number;
  readonly gcMaxMs: number;
  /** Of the server's time in the step, the share spent in GC pauses (%). */
  readonly gcShare: number;
  readonly ok: boolean;
}

interface System {
  readonly mode: Mode;
  readonly target: ChildProcess;
  connected: number;
  connectSeconds: number;
  rssPerConnection: number;
  heapPerConnection: number;
  readonly steps: Step[];
  /** The last rate that kept p99 under the target, and the first that did not. */
  lastOk: number | null;
  firstBad: number | null;
}

const TITLES: Record<Mode, string> = {
  kivora: "Kivora server (in-process hub)",
  metrics: "Kivora server (in-process hub), metrics port open and scraped every 5 s",
  floor: "Floor (bare ws relay)",
};

const usage = (target: ChildProcess, gc = false) => targetUsage(target, gc);
const profile = (target: ChildProcess, action: "start" | "stop", file = "") =>
  profileTarget(target, PROFILE_DIR, action, file);

/**
 * A step, and once more when it misses the target: one stall of the machine (this is a shared VM)
 * should not decide the answer. Both systems get the same second chance.
 */
async function runStepTwice(system: System, workers: ChildProcess[], perClient: number): Promise<Step> {
  const first = await runStep(system, workers, perClient);
  if (first.ok || Date.now() > DEADLINE) return first;
  return runStep(system, workers, perClient);
}

async function runStep(system: System, workers: ChildProcess[], perClient: number): Promise<Step> {
  const { target, connected: clients } = system;
  const before = await usage(target, false);
  const { histogram, sent, received, workerCpu } = await runLoad(
    workers,
    perClient,
    WARMUP_MS,
    MEASURE_MS,
    system.mode,
  );
  const after = await usage(target, false);
  const p99 = percentile(histogram, 0.99);
  return {
    perClient,
    offered: perClient * clients,
    delivered: received / (MEASURE_MS / 1000),
    p50: percentile(histogram, 0.5),
    p99,
    serverCpu: ((after.cpuMicros - before.cpuMicros) / 1000 / (after.at - before.at)) * 100,
    workerCpu,
    loopMaxMs: after.loopMaxMs,
    gcMaxMs: after.gcMaxMs,
    gcShare: (after.gcTotalMs / (after.at - before.at)) * 100,
    ok: p99 < P99_TARGET_MS && received >= sent * 0.97,
  };
}

async function connect(system: System, workers: ChildProcess[], port: number): Promise<void> {
  const pairs = Math.floor(CONNECTIONS / 2);
  const started = performance.now();
  const answers = await Promise.all(
    workers.map((worker, i) => {
      const first = Math.floor((pairs * i) / WORKERS);
      const last = Math.floor((pairs * (i + 1)) / WORKERS);
      const answer = waitFor<{ clients: number; failures: number }>(worker, "connected", 300_000);
      worker.send({
        cmd: "connect",
        port,
        mode: system.mode,
        firstPair: first,
        pairs: last - first,
        concurrency: 16,
      } satisfies WorkerRequest);
      return answer;
    }),
  );
  system.connected = answers.reduce((sum, answer) => sum + answer.clients, 0);
  system.connectSeconds = (performance.now() - started) / 1000;
  const failures = answers.reduce((sum, answer) => sum + answer.failures, 0);
  console.log(
    `${system.mode}: ${system.connected} clients in share pairs after ${system.connectSeconds.toFixed(1)} s (${failures} pairs failed)`,
  );
}

async function step(system: System, workers: ChildProcess[], perClient: number): Promise<void> {
  const result = await runStepTwice(system, workers, perClient);
  system.steps.push(result);
  console.log(`  ${system.mode.padEnd(6)} ${row(result)}`);
  if (result.ok) system.lastOk = Math.max(system.lastOk ?? 0, perClient);
  else system.firstBad = Math.min(system.firstBad ?? Number.POSITIVE_INFINITY, perClient);
}

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : ">250");

function row(step: Step): string {
  return [
    `${fmt(step.perClient, 2).padStart(5)}/s per client`,
    `offered ${Math.round(step.offered).toLocaleString("en").padStart(8)} msg/s`,
    `relayed ${Math.round(step.delivered).toLocaleString("en").padStart(8)} msg/s`,
    `p50 ${fmt(step.p50, 2).padStart(6)} ms`,
    `p99 ${fmt(step.p99, 2).padStart(6)} ms`,
    `server CPU ${fmt(step.serverCpu, 0).padStart(3)}%`,
    `longest stall ${fmt(step.loopMaxMs, 0).padStart(3)} ms (GC ${fmt(step.gcMaxMs, 0).padStart(3)})`,
    `in GC ${fmt(step.gcShare, 1).padStart(4)}%`,
    `busiest load process ${fmt(step.workerCpu, 0).padStart(3)}%`,
    step.ok ? "ok" : "OVER",
  ].join(" | ");
}

const memoryLine = (system: System) =>
  `memory per connection: ${(system.rssPerConnection / 1024).toFixed(1)} KiB RSS, ` +
  `${(system.heapPerConnection / 1024).toFixed(1)} KiB JS heap`;

const best = (system: System) => Math.max(0, ...system.steps.filter((s) => s.ok).map((s) => s.delivered));

console.log(
  `Kivora relay benchmark: ${CONNECTIONS} connections (${CONNECTIONS / 2} share pairs) to each of ours and the floor, ` +
    `${WORKERS} load processes holding both; ${WARMUP_MS / 1000} s warm-up + ${MEASURE_MS / 1000} s per step, ` +
    `each rate on the floor and then on ours; a step is ok when p99 < ${P99_TARGET_MS} ms and at least 97% of the positions arrived. ` +
    `Load average at the start: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(", ")}.`,
);
const modes = (["floor", "kivora", ...(withMetrics ? (["metrics"] as const) : [])] as const).filter(
  (mode) => only === null || only === mode,
);
const systems: System[] = modes.map((mode) => ({
  mode,
  target: fork(join(here, "server_bench_target.ts"), [mode], { execArgv: [...TSX, "--expose-gc"] }),
  connected: 0,
  connectSeconds: 0,
  rssPerConnection: 0,
  heapPerConnection: 0,
  steps: [],
  lastOk: null,
  firstBad: null,
}));
const workers: ChildProcess[] = [];
try {
  const ports = await Promise.all(
    systems.map((system) => waitFor<{ port: number }>(system.target, "listening")),
  );
  for (let i = 0; i < WORKERS; i++)
    workers.push(fork(join(here, "server_load_worker.ts"), [], { execArgv: TSX }));
  await Promise.all(workers.map((worker) => waitFor(worker, "ready")));
  for (const [i, system] of systems.entries()) {
    const baseline = await usage(system.target, true);
    await connect(system, workers, (ports[i] as { port: number }).port);
    const loaded = await usage(system.target, true);
    system.rssPerConnection = (loaded.rss - baseline.rss) / system.connected;
    system.heapPerConnection = (loaded.heapUsed - baseline.heapUsed) / system.connected;
    console.log(`  ${system.mode}: ${memoryLine(system)}`);
  }
  for (const system of systems) await profile(system.target, "start");

  for (const perClient of LADDER) {
    const open = systems.filter((system) => system.firstBad === null);
    if (open.length === 0 || Date.now() > DEADLINE) break;
    console.log(`${perClient}/s per client:`);
    for (const system of open) await step(system, workers, perClient);
  }
  // Halving each system's gap between its last good rate and its first bad one, turn about.
  for (let i = 0; i < REFINE_STEPS && Date.now() < DEADLINE; i++) {
    for (const system of systems) {
      const { lastOk, firstBad } = system;
      if (lastOk === null || firstBad === null) continue;
      const middle = Math.round(((lastOk + firstBad) / 2) * 20) / 20;
      if (middle <= lastOk || middle >= firstBad) continue;
      console.log(`${middle}/s per client (refining ${system.mode}):`);
      await step(system, workers, middle);
    }
  }
  for (const system of systems) {
    await profile(system.target, "stop", join(PROFILE_DIR ?? "", `${system.mode}.cpuprofile`));
  }
} finally {
  for (const worker of workers) worker.connected && worker.send({ cmd: "close" } satisfies WorkerRequest);
  for (const system of systems) system.target.connected && system.target.send({ cmd: "stop" });
  await stopChildren([...workers, ...systems.map((system) => system.target)]);
}

console.log("\nResults");
for (const system of systems) {
  console.log(`\n${TITLES[system.mode]}`);
  console.log(
    `  ${system.connected} connections, set up in ${system.connectSeconds.toFixed(1)} s; ${memoryLine(system)}`,
  );
  for (const result of [...system.steps].sort((a, b) => a.perClient - b.perClient))
    console.log(`  ${row(result)}`);
  console.log(
    `  highest relayed rate with p99 < ${P99_TARGET_MS} ms: ${Math.round(best(system)).toLocaleString("en")} msg/s`,
  );
}
const floor = systems.find((system) => system.mode === "floor");
for (const ours of systems.filter((system) => system.mode !== "floor")) {
  if (floor === undefined || best(floor) <= 0) break;
  const label = ours.mode === "metrics" ? "ours with metrics" : "ours";
  console.log(
    `\n${label} / floor (highest rate with p99 < ${P99_TARGET_MS} ms): ${(best(ours) / best(floor)).toFixed(2)}`,
  );
  if (floor.rssPerConnection > 0) {
    console.log(
      `${label} / floor (RSS per idle connection): ${(ours.rssPerConnection / floor.rssPerConnection).toFixed(2)}; ` +
        `JS heap ${(ours.heapPerConnection / Math.max(1, floor.heapPerConnection)).toFixed(2)}`,
    );
  }
}
console.log(
  `load average at the end: ${loadavg()
    .map((load) => load.toFixed(1))
    .join(", ")}`,
);
