// Shares that end by time, at scale (npm run bench:share-expiry [-- --quick] [--shares N] [--control]).
//
// Two servers with the in-process hub side by side, each restored from a database of its own with
// the same 100,000 shares (200,000 users in their grace period, which lasts the whole run): on one
// the shares end one after another over one minute, on the other they end tomorrow. A few hundred
// pairs of real clients stream positions on each, measured turn about in short steps while the
// minute runs, so the shared machine's ups and downs fall on both alike. Reports the relay latency
// of the two (p50, p99, worst) and their ratio, how late the shares ended (from /healthz's share
// count against the known ends, polled every 50 ms: an upper bound), whether all of them ended, and
// the machine's load. Both servers are asked for their share count alike, so that the polling
// costs both the same. With --control the shares of both end tomorrow: the ratio of two servers
// without expiries, to tell what run-to-run spread is. Bounded: the run stops stepping when the
// minute and a margin are over.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { KivoraDatabase } from "../server/src/store/database.js";
import { flag, numberOption, quick, textOption } from "./bench_args.js";
import { percentile, profileTarget, runLoad, stopChildren, targetUsage, waitFor } from "./bench_children.js";
import type { WorkerRequest } from "./server_load_worker.js";

const here = dirname(fileURLToPath(import.meta.url));

/** `--cpu-prof DIR` writes a CPU profile of each server over the window into DIR. */
const PROFILE_DIR = textOption("--cpu-prof");
/** Neither server's shares end in the run: the two sides' ratio is what the run-to-run spread is. */
const CONTROL = flag("--control");
const SHARES = numberOption("--shares", quick ? 10_000 : 100_000);
/** The ends are spread evenly over this window. */
const WINDOW_MS = quick ? 20_000 : 60_000;
const PAIRS = numberOption("--pairs", quick ? 100 : 500);
/** Load processes per server, each holding both clients of its pairs. */
const WORKERS = numberOption("--workers", 2);
/** Positions a second per streaming client: 4 a second, both sides, is a phone on the move. */
const PER_CLIENT = 4;
const WARMUP_MS = 500;
const STEP_MS = quick ? 1500 : 2500;
const POLL_MS = 50;
/** A share ended later than this is not on time. */
const ON_TIME_MS = 250;
const TSX = ["--import", "tsx"];

interface Target {
  readonly label: string;
  readonly child: ChildProcess;
  readonly port: number;
  readonly workers: ChildProcess[];
}

/**
 * A database of `SHARES` shares between users who are away, ending at `endsAt(i)`: the server's
 * own file, its rows written in one transaction (the server writes each change as it happens).
 */
function writeShares(path: string, endsAt: (i: number) => number): void {
  new KivoraDatabase(path).close();
  const db = new Database(path);
  const insert = db.prepare(
    "INSERT INTO hub_users (user_id, name, profile_image_url, present, partner_id, share_ends_at) VALUES (?, ?, NULL, 0, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < SHARES; i++) {
      insert.run(`a${i}`, `a${i}`, `b${i}`, endsAt(i));
      insert.run(`b${i}`, `b${i}`, `a${i}`, endsAt(i));
    }
  })();
  db.close();
}

async function startTarget(label: string, dbPath: string): Promise<Target> {
  const child = fork(join(here, "server_bench_target.ts"), ["kivora"], {
    execArgv: [...TSX, "--max-old-space-size=4096"],
    // The restored users stay in their grace period for the whole run.
    env: { ...process.env, KIVORA_BENCH_DB: dbPath, KIVORA_GRACE_MS: String(3_600_000) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { port } = await waitFor<{ port: number }>(child, "listening", 300_000);
  const workers = Array.from({ length: WORKERS }, () =>
    fork(join(here, "server_load_worker.ts"), [], {
      execArgv: TSX,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  await Promise.all(workers.map((worker) => waitFor(worker, "ready")));
  const perWorker = Math.ceil(PAIRS / workers.length);
  await Promise.all(
    workers.map(async (worker, i) => {
      const connected = waitFor<{ clients: number; failures: number }>(worker, "connected", 300_000);
      const request: WorkerRequest = {
        cmd: "connect",
        port,
        mode: "kivora",
        firstPair: i * perWorker,
        pairs: perWorker,
        concurrency: 20,
      };
      worker.send(request);
      const { failures } = await connected;
      if (failures > 0) throw new Error(`${label}: ${failures} pairs could not share`);
    }),
  );
  return { label, child, port, workers };
}

async function shareCount(target: Target): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${target.port}/healthz`);
  const health = (await response.json()) as { shares?: number };
  return health.shares ?? Number.NaN;
}

interface Steps {
  readonly histogram: number[];
  sent: number;
  received: number;
  maxMs: number;
  loopMaxMs: number;
  gcCount: number;
  gcTotalMs: number;
  gcMaxMs: number;
  /** The load processes' own longest stall: what they add to the latencies they measure. */
  clientStallMs: number;
}

const newSteps = (): Steps => ({
  histogram: [],
  sent: 0,
  received: 0,
  maxMs: 0,
  loopMaxMs: 0,
  gcCount: 0,
  gcTotalMs: 0,
  gcMaxMs: 0,
  clientStallMs: 0,
});

async function measure(target: Target, into: Steps): Promise<void> {
  await targetUsage(target.child);
  const load = await runLoad(target.workers, PER_CLIENT, WARMUP_MS, STEP_MS);
  const usage = await targetUsage(target.child);
  load.histogram.forEach((count, i) => {
    into.histogram[i] = (into.histogram[i] ?? 0) + count;
  });
  into.sent += load.sent;
  into.received += load.received;
  into.maxMs = Math.max(into.maxMs, load.maxMs);
  into.loopMaxMs = Math.max(into.loopMaxMs, usage.loopMaxMs);
  into.gcCount += usage.gcCount;
  into.gcTotalMs += usage.gcTotalMs;
  into.gcMaxMs = Math.max(into.gcMaxMs, usage.gcMaxMs);
  into.clientStallMs = Math.max(into.clientStallMs, load.stallMs);
}

const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(2) : "∞");

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kivora-expiry-bench-"));
  const targets: Target[] = [];
  try {
    console.log(
      `bench:share-expiry: ${SHARES.toLocaleString("en")} shares ending over ${WINDOW_MS / 1000} s, ` +
        `${PAIRS} pairs streaming ${PER_CLIENT}/s each way; ${cpus().length} cores, load ${loadavg()
          .map((v) => v.toFixed(2))
          .join(" ")}`,
    );
    // Long enough ahead for both servers to load and their clients to connect.
    const lead = quick ? 30_000 : 60_000;
    const windowStart = Date.now() + lead;
    const ends = Array.from({ length: SHARES }, (_, i) => windowStart + Math.floor((i * WINDOW_MS) / SHARES));
    const tomorrow = windowStart + 24 * 60 * 60_000;
    const expiringDb = join(dir, "expiring.db");
    const steadyDb = join(dir, "steady.db");
    writeShares(expiringDb, (i) => (CONTROL ? tomorrow : (ends[i] as number)));
    writeShares(steadyDb, () => tomorrow);
    const [expiring, steady] = await Promise.all([
      startTarget(CONTROL ? "steady A" : "expiring", expiringDb),
      startTarget(CONTROL ? "steady B" : "steady", steadyDb),
    ]);
    targets.push(expiring, steady);
    const atStart = await shareCount(expiring);
    if (Date.now() > windowStart)
      throw new Error("set-up took longer than the lead; run with fewer --shares");
    console.log(
      `both servers hold ${atStart.toLocaleString("en")} shares; the ends start in ${windowStart - Date.now()} ms` +
        (CONTROL ? " (control: on neither server)" : ""),
    );

    // The share count of the expiring server against the ends, throughout; the other server is
    // asked as often, so that answering costs both the same.
    let worstLateMs = 0;
    const lateness: number[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        const [count] = await Promise.all([shareCount(expiring), shareCount(steady)]);
        const now = Date.now();
        const ended = atStart - count;
        // The first end not yet seen ended: how long ago it was due.
        const due = CONTROL ? undefined : ends[ended];
        const late = due !== undefined && due <= now ? now - due : 0;
        lateness.push(late);
        worstLateMs = Math.max(worstLateMs, late);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    })();

    // Steps turn about, from just before the first end to just after the last.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, windowStart - 1000 - Date.now())));
    const during = new Map([
      [expiring, newSteps()],
      [steady, newSteps()],
    ]);
    for (const target of [expiring, steady]) await profileTarget(target.child, PROFILE_DIR, "start");
    let turn = 0;
    while (Date.now() < windowStart + WINDOW_MS) {
      const target = turn++ % 2 === 0 ? expiring : steady;
      await measure(target, during.get(target) as Steps);
    }
    for (const target of [expiring, steady]) {
      await profileTarget(
        target.child,
        PROFILE_DIR,
        "stop",
        join(PROFILE_DIR ?? "", `${target.label.replace(" ", "-")}.cpuprofile`),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    polling = false;
    await poller;
    const left = (await shareCount(expiring)) - PAIRS;
    const steadyLeft = (await shareCount(steady)) - PAIRS;

    lateness.sort((a, b) => a - b);
    const p99Late = lateness[Math.floor(lateness.length * 0.99)] ?? 0;
    const rows = [expiring, steady].map((target) => {
      const steps = during.get(target) as Steps;
      return {
        label: target.label,
        p50: percentile(steps.histogram, 0.5),
        p99: percentile(steps.histogram, 0.99),
        max: steps.maxMs,
        steps,
        delivered: steps.sent === 0 ? 0 : steps.received / steps.sent,
      };
    });
    console.log(
      "server    relay p50 ms  p99 ms  worst ms  longest stall ms  GC pauses (ms in all, longest)  client stall ms  delivered",
    );
    for (const row of rows) {
      const { steps } = row;
      const gc = `${steps.gcCount} (${steps.gcTotalMs.toFixed(0)}, ${fmt(steps.gcMaxMs)})`;
      console.log(
        `${row.label.padEnd(9)} ${fmt(row.p50).padStart(12)} ${fmt(row.p99).padStart(7)} ${fmt(row.max).padStart(9)} ` +
          `${fmt(steps.loopMaxMs).padStart(17)} ${gc.padStart(31)} ${fmt(steps.clientStallMs).padStart(16)} ` +
          `${(row.delivered * 100).toFixed(1).padStart(9)} %`,
      );
    }
    const [withEnds, without] = rows as [(typeof rows)[0], (typeof rows)[0]];
    console.log(
      `relay p99 ${CONTROL ? "steady A / steady B" : "with expiries / without"}: ${(withEnds.p99 / without.p99).toFixed(2)} ` +
        `(${fmt(withEnds.p99)} ms / ${fmt(without.p99)} ms)`,
    );
    const endsExpected = CONTROL ? 0 : SHARES;
    console.log(
      `ends: ${(SHARES - left).toLocaleString("en")} of ${endsExpected.toLocaleString("en")} ended in the window` +
        ` (${steady.label} server: ${(SHARES - steadyLeft).toLocaleString("en")} ended, as it should be 0);` +
        ` lateness seen by /healthz every ${POLL_MS} ms: p99 ${p99Late} ms, worst ${worstLateMs} ms` +
        ` (on time: under ${ON_TIME_MS} ms)`,
    );
    console.log(
      `machine load after: ${loadavg()
        .map((v) => v.toFixed(2))
        .join(" ")}`,
    );
    const ok = left === SHARES - endsExpected && steadyLeft === SHARES && worstLateMs < ON_TIME_MS;
    console.log(ok ? "share expiry: OK" : "share expiry: NOT OK");
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const target of targets) {
      for (const worker of target.workers) worker.send({ cmd: "close" } satisfies WorkerRequest);
      target.child.send({ cmd: "stop" });
    }
    await stopChildren(targets.flatMap((target) => [target.child, ...target.workers]));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
