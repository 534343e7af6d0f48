// Child-process plumbing and latency histograms shared by the server and cluster benchmarks.
import type { ChildProcess } from "node:child_process";
import { BUCKET_MICROS, BUCKETS } from "./server_load_worker.js";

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
