// Relay benchmark of the Kivora server (npm run bench:server [-- --quick]).
//
// Opens N authenticated clients in share pairs from several load generator processes, streams
// location_update frames at a rising rate and measures, for each rate, the relay throughput, the
// latency from location_update to the partner's location_stream (p50, p99) and the server's CPU.
// The same run, by the same method, is made against a floor (a bare `ws` relay without hub or
// checks). Bounded: every step has a fixed length and the whole run stops stepping after 9 minutes.
import { type ChildProcess, fork } from "node:child_process";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { percentile, profileTarget, runLoad, stopChildren, targetUsage, waitFor } from "./bench_children.js";
import type { Mode, WorkerRequest } from "./server_load_worker.js";

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const option = (name: string, fallback: number) => {
  const index = args.indexOf(name);
  return index >= 0 ? Number(args[index + 1]) : fallback;
};
/** `--cpu-prof DIR` writes a CPU profile of each server under test, over its measured steps, into DIR. */
const PROFILE_DIR = args.includes("--cpu-prof") ? (args[args.indexOf("--cpu-prof") + 1] ?? null) : null;
const only = args.includes("--only") ? (args[args.indexOf("--only") + 1] as Mode) : null;

const CONNECTIONS = option("--connections", quick ? 2000 : 19_000);
const WORKERS = option("--workers", quick ? 2 : Math.min(10, Math.max(2, cpus().length - 3)));
const WARMUP_MS = quick ? 1000 : 2000;
const MEASURE_MS = quick ? 2000 : 6000;
/** Bisections between the last rate that kept p99 under the target and the first that did not. */
const REFINE_STEPS = quick ? 1 : 3;
/** Messages per second per client; each stays under the server's limit of 20 a second. */
const LADDER = (
  args.includes("--rates")
    ? String(args[args.indexOf("--rates") + 1])
        .split(",")
        .map(Number)
    : quick
      ? [0.5, 1, 4, 10, 19]
      : [0.5, 1, 2, 3, 4, 6, 8, 10, 12, 14, 16, 19]
).filter((rate) => rate > 0 && rate < 20);
const P99_TARGET_MS = 25;
const DEADLINE = Date.now() + 9 * 60_000;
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
  readonly ok: boolean;
}

interface SystemResult {
  readonly mode: Mode;
  readonly connected: number;
  readonly connectSeconds: number;
  readonly rssPerConnection: number;
  readonly heapPerConnection: number;
  readonly steps: Step[];
  readonly best: number;
}

const usage = (target: ChildProcess, gc = false) => targetUsage(target, gc);
const profile = (target: ChildProcess, action: "start" | "stop", file = "") =>
  profileTarget(target, PROFILE_DIR, action, file);

/**
 * A step, and once more when it misses the target: one stall of the machine (this is a shared VM)
 * should not decide the answer. Both systems get the same second chance.
 */
async function runStepTwice(
  target: ChildProcess,
  workers: ChildProcess[],
  perClient: number,
  clients: number,
): Promise<Step> {
  const first = await runStep(target, workers, perClient, clients);
  if (first.ok || Date.now() > DEADLINE) return first;
  return runStep(target, workers, perClient, clients);
}

async function runStep(
  target: ChildProcess,
  workers: ChildProcess[],
  perClient: number,
  clients: number,
): Promise<Step> {
  const before = await usage(target, false);
  const { histogram, sent, received, workerCpu } = await runLoad(workers, perClient, WARMUP_MS, MEASURE_MS);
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
    ok: p99 < P99_TARGET_MS && received >= sent * 0.97,
  };
}

async function measure(mode: Mode): Promise<SystemResult> {
  const target = fork(join(here, "server_bench_target.ts"), [mode], { execArgv: [...TSX, "--expose-gc"] });
  const workers: ChildProcess[] = [];
  try {
    const { port } = await waitFor<{ port: number }>(target, "listening");
    const baseline = await usage(target, true);
    for (let i = 0; i < WORKERS; i++)
      workers.push(fork(join(here, "server_load_worker.ts"), [], { execArgv: TSX }));
    await Promise.all(workers.map((worker) => waitFor(worker, "ready")));

    const pairs = Math.floor(CONNECTIONS / 2);
    const started = performance.now();
    const connected = workers.map((worker, i) => {
      const first = Math.floor((pairs * i) / WORKERS);
      const last = Math.floor((pairs * (i + 1)) / WORKERS);
      const answer = waitFor<{ clients: number; failures: number }>(worker, "connected", 240_000);
      worker.send({
        cmd: "connect",
        port,
        mode,
        firstPair: first,
        pairs: last - first,
        concurrency: 16,
      } satisfies WorkerRequest);
      return answer;
    });
    const answers = await Promise.all(connected);
    const clients = answers.reduce((sum, answer) => sum + answer.clients, 0);
    const failures = answers.reduce((sum, answer) => sum + answer.failures, 0);
    const connectSeconds = (performance.now() - started) / 1000;
    console.log(
      `${mode}: ${clients} clients in share pairs after ${connectSeconds.toFixed(1)} s (${failures} pairs failed)`,
    );
    const loaded = await usage(target, true);
    await profile(target, "start");

    const steps: Step[] = [];
    const report = (step: Step) => {
      steps.push(step);
      console.log(`  ${row(step)}`);
    };
    let lastOk: number | null = null;
    let firstBad: number | null = null;
    for (const perClient of LADDER) {
      if (Date.now() > DEADLINE) break;
      const step = await runStepTwice(target, workers, perClient, clients);
      report(step);
      if (step.ok) lastOk = perClient;
      else {
        firstBad = perClient;
        break;
      }
    }
    // Halving the gap between the last good rate and the first bad one sharpens the answer.
    for (let i = 0; i < REFINE_STEPS && lastOk !== null && firstBad !== null && Date.now() < DEADLINE; i++) {
      const middle = Math.round(((lastOk + firstBad) / 2) * 20) / 20;
      if (middle <= lastOk || middle >= firstBad) break;
      const step = await runStepTwice(target, workers, middle, clients);
      report(step);
      if (step.ok) lastOk = middle;
      else firstBad = middle;
    }
    await profile(target, "stop", join(PROFILE_DIR ?? "", `${mode}.cpuprofile`));
    const best = Math.max(0, ...steps.filter((step) => step.ok).map((step) => step.delivered));
    return {
      mode,
      connected: clients,
      connectSeconds,
      rssPerConnection: (loaded.rss - baseline.rss) / clients,
      heapPerConnection: (loaded.heapUsed - baseline.heapUsed) / clients,
      steps: steps.sort((a, b) => a.perClient - b.perClient),
      best,
    };
  } finally {
    for (const worker of workers) worker.connected && worker.send({ cmd: "close" } satisfies WorkerRequest);
    if (target.connected) target.send({ cmd: "stop" });
    await stopChildren([...workers, target]);
  }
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
    `busiest load process ${fmt(step.workerCpu, 0).padStart(3)}%`,
    step.ok ? "ok" : "OVER",
  ].join(" | ");
}

console.log(
  `Kivora relay benchmark: ${CONNECTIONS} connections (${CONNECTIONS / 2} share pairs), ${WORKERS} load processes, ` +
    `${WARMUP_MS / 1000} s warm-up + ${MEASURE_MS / 1000} s per step; a step is ok when p99 < ${P99_TARGET_MS} ms ` +
    "and at least 97% of the positions arrived.",
);
const results: SystemResult[] = [];
for (const mode of ["kivora", "floor"] as const) {
  if (only !== null && only !== mode) continue;
  results.push(await measure(mode));
}

console.log("\nResults");
for (const result of results) {
  console.log(`\n${result.mode === "kivora" ? "Kivora server (in-process hub)" : "Floor (bare ws relay)"}`);
  console.log(
    `  ${result.connected} connections, set up in ${result.connectSeconds.toFixed(1)} s; memory per connection: ` +
      `${(result.rssPerConnection / 1024).toFixed(1)} KiB RSS, ${(result.heapPerConnection / 1024).toFixed(1)} KiB JS heap`,
  );
  for (const step of result.steps) console.log(`  ${row(step)}`);
  console.log(
    `  highest relayed rate with p99 < ${P99_TARGET_MS} ms: ${Math.round(result.best).toLocaleString("en")} msg/s`,
  );
}
const ours = results.find((result) => result.mode === "kivora");
const floor = results.find((result) => result.mode === "floor");
if (ours !== undefined && floor !== undefined && floor.best > 0) {
  console.log(`\nours / floor (highest rate): ${(ours.best / floor.best).toFixed(2)}`);
}
