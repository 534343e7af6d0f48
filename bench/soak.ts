// `npm run soak [-- --minutes=N | --short | --cluster-only]`: the server under hostile load for a
// while (10 minutes by default, 2 with --short): 2,000 legitimate users with presence churn and
// shares streaming, 300 readers that stop reading, 50 flooders. Prints the server's memory over time
// and whether any legitimate user was disconnected. The server runs as operators run it, in a
// process of its own. Then the cluster faults (soak_cluster.ts): Redis stopped for 15 s and 30 s, and
// one process's link to it cut for 20 s, on 4 processes, with what each fault lost.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../server/src/app_build.js";
import { stopChildren, waitFor } from "./bench_children.js";
import { faultTable, soakClusterFaults } from "./soak_cluster.js";
import type { Role, SoakCounts, SoakPlan } from "./soak_worker.js";

/**
 * These counts are totals for the whole run; `share` in `singleProcess` splits them over the
 * workers.
 */
const LEGIT = 2000;
const SLOW = 300;
const FLOODERS = 50;
const WORKERS = 4;

/**
 * A positive `--minutes` wins over `--short`, and fractions work: `--minutes=0.5` gives 30,000 ms.
 * Zero, a negative number or text that is not a number falls through to the `--short` check.
 */
function durationMs(): number {
  const minutes = process.argv.find((arg) => arg.startsWith("--minutes="))?.split("=")[1];
  if (minutes !== undefined && Number(minutes) > 0) return Number(minutes) * 60_000;
  return process.argv.includes("--short") ? 2 * 60_000 : 10 * 60_000;
}

/**
 * Needs Linux's /proc. The kernel reports VmRSS in kB, so 204800 becomes 200. Without a VmRSS line
 * the result is 0, but a pid that no longer exists makes the read throw.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

async function startServer(dbPath: string): Promise<{ child: ChildProcess; port: number }> {
  // node --import tsx: one process, so its memory is the server's.
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO_ROOT, "server/src/main.ts")], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      KIVORA_DB: dbPath,
      KIVORA_LOG_LEVEL: "warn",
      // Every client of this run connects from 127.0.0.1.
      KIVORA_MAX_CONNECTIONS_PER_ADDRESS: "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // With PORT "0" the system picks the port, so it is known only from the URL the server prints.
  // The listener stays attached after that and keeps the pipe drained.
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (found !== undefined) resolve(Number(found));
    });
    // Once the port is found the promise is settled, so the exit at the end of the run rejects
    // nothing.
    child.once("exit", (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
  return { child, port };
}

async function health(port: number): Promise<Record<string, unknown>> {
  try {
    return (await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()) as Record<string, unknown>;
  } catch {
    // A failed request costs only this sample: the table then shows "?" in both health columns.
    return {};
  }
}

async function counts(workers: readonly ChildProcess[]): Promise<SoakCounts> {
  const all = await Promise.all(
    workers.map((worker) => {
      // The wait begins before the request is sent, so the answer cannot come ahead of it.
      const answer = waitFor<{ counts: SoakCounts }>(worker, "counts");
      worker.send({ cmd: "counts" });
      return answer;
    }),
  );
  // The keys also drive the summing loop below. Workers count closes from their start, so every
  // sample is a running total, while `legitOpen` is a momentary value.
  const closed: Record<Role, number> = { legit: 0, slow: 0, flooder: 0 };
  let legitOpen = 0;
  let framesToLegit = 0;
  for (const { counts: part } of all) {
    for (const role of Object.keys(closed) as Role[]) closed[role] += part.closed[role];
    legitOpen += part.legitOpen;
    framesToLegit += part.framesToLegit;
  }
  return { closed, legitOpen, framesToLegit };
}

const pad = (value: unknown, width: number) => String(value).padStart(width);

async function main(): Promise<void> {
  if (!process.argv.includes("--cluster-only")) await singleProcess();
  for (const line of faultTable(await soakClusterFaults((line) => console.log(line)))) console.log(line);
}

async function singleProcess(): Promise<void> {
  const total = durationMs();
  const dir = mkdtempSync(join(tmpdir(), "kivora-soak-"));
  const { child: server, port } = await startServer(join(dir, "soak.db"));
  const pid = server.pid as number;
  const workers = Array.from({ length: WORKERS }, () =>
    fork(join(REPO_ROOT, "bench/soak_worker.ts"), [], { execArgv: ["--import", "tsx"] }),
  );
  try {
    // Workers report ready after installing their message handler, so a plan sent from here on is
    // handled.
    await Promise.all(workers.map((worker) => waitFor(worker, "ready")));
    // The remainder goes to the first workers: 50 flooders over 4 give 12 each with 2 left, so 13,
    // 13, 12, 12.
    const share = (count: number, index: number) =>
      Math.floor(count / WORKERS) + (index < count % WORKERS ? 1 : 0);
    for (const [index, worker] of workers.entries()) {
      // `first` keeps the user numbers of the workers a million apart. A worker numbers its
      // sharing pairs from `first` + 100,000, which stays well inside its own range.
      const plan: SoakPlan = {
        port,
        legit: share(LEGIT, index),
        slow: share(SLOW, index),
        flooders: share(FLOODERS, index),
        first: index * 1_000_000,
        durationMs: total,
      };
      worker.send({ cmd: "start", plan });
    }
    console.log(
      `soak: ${LEGIT} users, ${SLOW} slow readers, ${FLOODERS} flooders for ${total / 60_000} min; server pid ${pid}, RSS ${rssMb(pid)} MB at start`,
    );
    console.log(
      "   time  RSS MB  connections  present  legit open  legit closed  slow closed  flooders closed",
    );
    const started = Date.now();
    const samples: { at: number; rss: number }[] = [];
    // Aims at 20 samples, but never closer than 10 s: 10 minutes give a 30 s step, while `--short`
    // would give 6 s and is raised to 10 s.
    const step = Math.max(10_000, Math.round(total / 20));
    let lastLegitClosed = 0;
    while (Date.now() - started < total) {
      // The last sleep is cut to the time left, so the run does not overshoot by a whole step.
      await new Promise((resolve) => setTimeout(resolve, Math.min(step, total - (Date.now() - started))));
      const at = Date.now() - started;
      const rss = rssMb(pid);
      samples.push({ at, rss });
      const [seen, stats] = await Promise.all([counts(workers), health(port)]);
      lastLegitClosed = seen.closed.legit;
      const minutes = `${Math.floor(at / 60_000)}:${String(Math.floor((at % 60_000) / 1000)).padStart(2, "0")}`;
      console.log(
        `${pad(minutes, 7)}${pad(rss, 8)}${pad(stats.connections ?? "?", 13)}${pad(stats.present_users ?? "?", 9)}` +
          `${pad(seen.legitOpen, 12)}${pad(seen.closed.legit, 14)}${pad(seen.closed.slow, 13)}${pad(seen.closed.flooder, 17)}`,
      );
    }
    // Warm-up: the first fifth of the run (every client has arrived and the first closes happened).
    const warm = samples.filter((sample) => sample.at >= total / 5);
    // The baseline for growth: in a 10 minute run, the first sample at 2:00 or later.
    const first = warm[0]?.rss ?? Number.NaN;
    const peak = Math.max(...warm.map((sample) => sample.rss));
    const last = warm.at(-1)?.rss ?? Number.NaN;
    console.log(
      `after warm-up: RSS ${first} MB, peak ${peak} MB, at the end ${last} MB (${last - first >= 0 ? "+" : ""}${last - first} MB)`,
    );
    console.log(
      lastLegitClosed === 0
        ? "no legitimate user was disconnected"
        : `${lastLegitClosed} disconnections of legitimate users`,
    );
  } finally {
    // Workers stop before the server. Otherwise its shutdown would look to them like closes to
    // count and retry.
    await Promise.all(
      workers.map(async (worker) => {
        if (worker.connected) {
          worker.send({ cmd: "stop" });
          // A worker that does not answer must not block the rest of the cleanup, so a failed wait
          // is ignored.
          await waitFor(worker, "stopped", 10_000).catch(() => {});
        }
      }),
    );
    await stopChildren(workers);
    server.kill("SIGTERM");
    await stopChildren([server]);
    // The database lives in this directory, so it goes only after the server has been stopped.
    rmSync(dir, { recursive: true, force: true });
  }
}

// An error thrown in either phase ends the process with a failing exit code; disconnections and
// fault losses are only printed.
await main();
