// Pieces of bench/cluster_bench.ts: one measured step, its row, and child process plumbing.
import type { ChildProcess } from "node:child_process";
import { BUCKET_MICROS, BUCKETS } from "./server_load_worker.js";

export interface ClusterStep {
  readonly perClient: number;
  readonly offered: number;
  readonly delivered: number;
  readonly p50: number;
  readonly p99: number;
  /** CPU of the busiest server process, % of one core. */
  readonly busiestServerCpu: number;
  /** CPU of redis-server, % of one core (0 without Redis). */
  readonly redisCpu: number;
  readonly workerCpu: number;
  readonly loopMaxMs: number;
  readonly ok: boolean;
}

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

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : ">250");

export function formatStep(step: ClusterStep): string {
  return [
    `${fmt(step.perClient, 2).padStart(5)}/s per client`,
    `offered ${Math.round(step.offered).toLocaleString("en").padStart(8)} msg/s`,
    `relayed ${Math.round(step.delivered).toLocaleString("en").padStart(8)} msg/s`,
    `p50 ${fmt(step.p50, 2).padStart(6)} ms`,
    `p99 ${fmt(step.p99, 2).padStart(6)} ms`,
    `busiest server CPU ${fmt(step.busiestServerCpu, 0).padStart(3)}%`,
    `redis CPU ${fmt(step.redisCpu, 0).padStart(3)}%`,
    `busiest load process ${fmt(step.workerCpu, 0).padStart(3)}%`,
    `longest stall ${fmt(step.loopMaxMs, 0).padStart(3)} ms`,
    step.ok ? "ok" : "OVER",
  ].join(" | ");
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
