// Child-process plumbing and latency histograms shared by the server and cluster benchmarks.
import type { ChildProcess } from "node:child_process";
import type { TargetUsage } from "./server_bench_target.js";
import {
  BUCKET_MICROS,
  BUCKETS,
  type Mode,
  type RunResult,
  type WorkerRequest,
} from "./server_load_worker.js";

export function waitFor<T>(child: ChildProcess, event: string, timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    const listener = (message: { event: string; error?: string } & Record<string, unknown>) => {
      if (message.event === "failed") {
        clearTimeout(timer);
        child.off("message", listener);
        reject(new Error(message.error));
      } else if (message.event === event) {
        clearTimeout(timer);
        child.off("message", listener);
        resolve(message as T);
      }
    };
    child.on("message", listener);
  });
}

export function percentile(histogram: readonly number[], fraction: number): number {
  const total = histogram.reduce((sum, count) => sum + count, 0);
  if (total === 0) return Number.NaN;
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i] as number;
    if (seen >= total * fraction)
      return i === BUCKETS - 1 ? Number.POSITIVE_INFINITY : ((i + 1) * BUCKET_MICROS) / 1000;
  }
  return Number.POSITIVE_INFINITY;
}

/** Waits for every child to exit, killing those that take more than 10 s. */
export async function stopChildren(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
          child.once("exit", () => {
            clearTimeout(timer);
            resolve();
          });
        }),
    ),
  );
}

/** What the load processes measured in one step, merged. */
export interface LoadResult {
  readonly histogram: number[];
  readonly sent: number;
  readonly received: number;
  /** CPU of the busiest load process, % of one core. */
  readonly workerCpu: number;
  /** CPU of all load processes together, % of one core. */
  readonly workerCpuSum: number;
  /** The slowest position, in ms. */
  readonly maxMs: number;
  /** The longest event-loop stall of a load process, in ms. */
  readonly stallMs: number;
}

/** Has every load process stream at `perClient` positions/s per client for one step, and merges what they saw. */
export async function runLoad(
  workers: readonly ChildProcess[],
  perClient: number,
  warmupMs: number,
  measureMs: number,
  mode?: Mode,
): Promise<LoadResult> {
  const results = workers.map((worker) => waitFor<{ result: RunResult }>(worker, "result"));
  const request: WorkerRequest = {
    cmd: "run",
    perClientRate: perClient,
    warmupMs,
    measureMs,
    ...(mode === undefined ? {} : { mode }),
  };
  for (const worker of workers) worker.send(request);
  const all = (await Promise.all(results)).map((answer) => answer.result);
  const histogram = new Array<number>(BUCKETS).fill(0);
  for (const result of all) {
    result.histogram.forEach((count, i) => {
      histogram[i] = (histogram[i] as number) + count;
    });
  }
  return {
    histogram,
    sent: all.reduce((sum, result) => sum + result.sent, 0),
    received: all.reduce((sum, result) => sum + result.received, 0),
    workerCpu: Math.max(...all.map((result) => result.cpuPercent)),
    workerCpuSum: all.reduce((sum, result) => sum + result.cpuPercent, 0),
    maxMs: Math.max(...all.map((result) => result.maxMs)),
    stallMs: Math.max(...all.map((result) => result.stallMs)),
  };
}

/** A server process's CPU time and memory, after a collection when `gc` is set. */
export async function targetUsage(target: ChildProcess, gc = false): Promise<TargetUsage> {
  const answer = waitFor<{ usage: TargetUsage }>(target, "usage");
  target.send({ cmd: "usage", gc });
  return (await answer).usage;
}

/** Starts or stops the CPU profiler of a server process; nothing when the run has no profile folder. */
export async function profileTarget(
  target: ChildProcess,
  profileDir: string | null,
  action: "start" | "stop",
  file = "",
): Promise<void> {
  if (profileDir === null) return;
  const done = waitFor(target, "profiled");
  target.send({ cmd: "profile", action, file });
  await done;
}
