// Presence benchmark of the Kivora server (npm run bench:presence [-- --quick]).
//
// Users join as the app does (auth, then "start_presence" with a position) at 500 joins a second (--joins-per-second)
// from several load processes, spread over a city, over a country, or with 10,000 of them in one
// cell. Reported per run: the time from the first join until every user was admitted (their list
// received and their position taken), the bytes the server sent per join, its CPU time and longest
// event-loop stall, and the worst latency of a bystander pair that streams positions throughout.
// Then a storm: the server of the largest country run stops, a new one starts on its database, and
// all its users reconnect within 2 s with their ids (one that fails tries again after 5 s, as the
// app does); nobody may be announced offline, and every claim must be honoured. Before it, a drop
// storm on the live server: every user's connection drops and comes back within 2 s. The city run
// is made twice in a row, with the usual view size and with one above N (everyone sees everyone),
// for the ratio. `--processes P` runs each scenario (but the storm) on one server process and then
// on P processes on one Redis (the load spread over them), in the same run, for the ratio. The
// regional scenario (npm run bench:cluster-presence: 4 processes) puts four cities' users each on a
// process of their own, and its one-process run is on Redis too: with presence heard by cell, the
// processes together should cost about what one does, and each should hear about a quarter of
// what one hears from Redis. Bounded: every phase has a deadline.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { cellToLatLng, latLngToCell } from "h3-js";
import { type RedisServer, startRedisServer } from "../server/src/testing/redis_server.js";
import { numberOption, quick, textOption } from "./bench_args.js";
import { profileTarget, runLoad, stopChildren, targetUsage, waitFor } from "./bench_children.js";
import type { Counts, PresenceRequest, Wave } from "./presence_load_worker.js";
import type { TargetUsage } from "./server_bench_target.js";
import type { WorkerRequest } from "./server_load_worker.js";

const here = dirname(fileURLToPath(import.meta.url));
const WORKERS = quick ? 4 : 8;
/** `--joins-per-second N`: the offered join rate (500). */
const JOINS_PER_SECOND = numberOption("--joins-per-second", 500);
const MOVES_PER_SECOND = 100;
const STORM_WINDOW_MS = 2000;
/** Long enough for the restored users' grace period (15 s) to run out for any who did not come back. */
const STORM_WATCH_MS = 17_000;
const BYSTANDER_RATE = 5;
const TSX = ["--import", "tsx"];
/** `--scale F` runs every scenario with F times the users (`--quick`: 0.1). */
const SCALE = Number(textOption("--scale") ?? (quick ? 0.1 : 1));
/** `--only TEXT` runs the scenarios whose label holds TEXT. */
const ONLY = textOption("--only");
/** `--cpu-prof DIR` writes a CPU profile of the server over each measured phase into DIR. */
const PROFILE_DIR = textOption("--cpu-prof");
/** `--processes P`: each scenario on one process, then on P processes on Redis. */
const PROCESSES = Number(textOption("--processes") ?? 1);

type Place = readonly [number, number];
const random = (low: number, high: number) => low + Math.random() * (high - low);
const city = (): Place => [random(52.35, 52.65), random(13.1, 13.7)];
const country = (): Place => [random(47.3, 55), random(5.9, 15)];
/** Four cities far enough apart that nobody near one is near another. */
const REGIONS: readonly Place[] = [
  [52.52, 13.4],
  [48.14, 11.58],
  [53.55, 9.99],
  [50.94, 6.96],
];
const inRegion = (region: number): Place => {
  const [latitude, longitude] = REGIONS[region % REGIONS.length] as Place;
  return [latitude + random(-0.12, 0.12), longitude + random(-0.2, 0.2)];
};
/** Within 200 m of the centre of one cell: every one of these users is in that cell. */
const spot = (() => {
  const [latitude, longitude] = cellToLatLng(latLngToCell(50.11, 8.68, 6));
  return (): Place => [latitude + random(-0.002, 0.002), longitude + random(-0.002, 0.002)];
})();

interface Scenario {
  readonly label: string;
  readonly users: number;
  readonly viewSize: number;
  readonly place: (i: number) => Place;
  readonly storm?: boolean;
  /**
   * Users of region k % 4 (load process k % WORKERS, which joins through process k % P): with P
   * processes, each process's users are of its own regions. Its one-process run is on Redis too,
   * so that what a process hears from Redis compares.
   */
  readonly regional?: boolean;
}

const n = (count: number) => Math.max(20, Math.round(count * SCALE));
const SCENARIOS: Scenario[] = [
  {
    label: `city, everyone sees everyone (view ${n(2000) + 1})`,
    users: n(2000),
    viewSize: n(2000) + 1,
    place: city,
  },
  { label: "city (view 100)", users: n(2000), viewSize: 100, place: city },
  { label: "country (view 100)", users: n(5000), viewSize: 100, place: country },
  { label: "country (view 100)", users: n(19_000), viewSize: 100, place: country, storm: true },
  {
    label: `country with ${n(10_000)} in one cell (view 100)`,
    users: n(19_000),
    viewSize: 100,
    place: (i) => (i % 19 < 10 ? spot() : country()),
  },
  {
    label: `${REGIONS.length} regions (view 100)`,
    users: n(19_000),
    viewSize: 100,
    place: (i) => inRegion(i),
    regional: true,
  },
];

interface Result {
  readonly label: string;
  readonly users: number;
  /** What the phase's users did, counted (joins, moves, reconnects): the figures per one of them. */
  readonly acts: number;
  readonly admitSeconds: number;
  readonly failures: number;
  readonly reasons: Record<string, number>;
  readonly bytesPerUser: number;
  readonly cpuSeconds: number;
  readonly stallMs: number;
  readonly bystanderMaxMs: number;
  /** Bytes read from Redis in the phase, per server process on average (0 without Redis). */
  readonly redisBytesPerProcess: number;
  readonly offline: number;
  /** Claims that got a fresh key rather than their own user back. */
  readonly fresh: number;
  /** Users who failed at the first attempt and tried again after 5 s. */
  readonly retried: number;
  /** The machine's load average (1 min) when the phase ended. */
  readonly load: number;
}

function startTarget(db: string, viewSize: number, redisUrl: string | null = null): ChildProcess {
  return fork(join(here, "server_bench_target.ts"), ["kivora", ...(redisUrl === null ? [] : [redisUrl])], {
    execArgv: [...TSX, "--expose-gc"],
    // The users come from 32 loopback addresses (presence_load_worker.ts): the per-address limits
    // stay as they are by default.
    env: {
      ...process.env,
      KIVORA_BENCH_DB: db,
      KIVORA_VIEW_SIZE: String(viewSize),
      KIVORA_BENCH_ADDRESS_LIMITS: "default",
    },
  });
}

function forkBystander(): { process: ChildProcess; ready: Promise<unknown> } {
  const bystander = fork(join(here, "server_load_worker.ts"), [], { execArgv: TSX });
  return { process: bystander, ready: waitFor(bystander, "ready") };
}

async function startBystander(
  port: number,
  { process: bystander, ready } = forkBystander(),
): Promise<ChildProcess> {
  await ready;
  const connected = waitFor(bystander, "connected");
  bystander.send({
    cmd: "connect",
    port,
    mode: "kivora",
    firstPair: 0,
    pairs: 1,
    concurrency: 1,
    // Nobody is told that the bystander left presence (the storms count such frames).
    stayPresent: true,
  } satisfies WorkerRequest);
  await connected;
  return bystander;
}

/** Streams the bystander pair in 2 s steps until `done` settles; the slowest position seen. */
async function watchBystander(bystander: ChildProcess, done: Promise<unknown>): Promise<number> {
  let finished = false;
  done.finally(() => {
    finished = true;
  });
  let worst = 0;
  while (!finished) {
    const step = await runLoad([bystander], BYSTANDER_RATE, 0, 2000, "kivora");
    worst = Math.max(worst, step.maxMs);
    if (step.received < step.sent) worst = Number.POSITIVE_INFINITY;
  }
  return worst;
}

async function counts(workers: readonly ChildProcess[]): Promise<Counts> {
  const all = await Promise.all(
    workers.map((worker) => {
      const answer = waitFor<{ counts: Counts }>(worker, "counts");
      worker.send({ cmd: "counts" } satisfies PresenceRequest);
      return answer.then((reply) => reply.counts);
    }),
  );
  return {
    bytes: all.reduce((sum, c) => sum + c.bytes, 0),
    frames: all.reduce((sum, c) => sum + c.frames, 0),
    offline: all.reduce((sum, c) => sum + c.offline, 0),
    fresh: all.reduce((sum, c) => sum + c.fresh, 0),
  };
}

/** Runs one wave on every load process and merges what they saw. */
async function allWaves(
  workers: readonly ChildProcess[],
  event: string,
  request: (i: number) => PresenceRequest,
) {
  const replies = await Promise.all(
    workers.map((worker, i) => {
      const answer = waitFor<{ wave: Wave; retries?: number; firstFailures?: Record<string, number> }>(
        worker,
        event,
        300_000,
      );
      worker.send(request(i));
      return answer;
    }),
  );
  const waves = replies.map((reply) => reply.wave);
  const retries = replies.reduce((sum, reply) => sum + (reply.retries ?? 0), 0);
  const firstFailures: Record<string, number> = {};
  for (const reply of replies) {
    for (const [reason, count] of Object.entries(reply.firstFailures ?? {}))
      firstFailures[reason] = (firstFailures[reason] ?? 0) + count;
  }
  const reasons: Record<string, number> = {};
  for (const wave of waves) {
    for (const [reason, count] of Object.entries(wave.reasons))
      reasons[reason] = (reasons[reason] ?? 0) + count;
  }
  return {
    seconds: (Math.max(...waves.map((w) => w.last)) - Math.min(...waves.map((w) => w.first))) / 1000,
    failures: waves.reduce((sum, w) => sum + w.failures, 0),
    reasons,
    retries,
    firstFailures,
  };
}

/** Usage of every server process of a system, summed (CPU, bytes from Redis) or at worst (stall). */
async function usageOf(
  targets: readonly ChildProcess[],
): Promise<{ cpuMicros: number; loopMaxMs: number; redisBytesIn: number }> {
  const all = await Promise.all(targets.map((target) => targetUsage(target)));
  return {
    cpuMicros: all.reduce((sum, usage) => sum + usage.cpuMicros, 0),
    loopMaxMs: Math.max(...all.map((usage) => usage.loopMaxMs)),
    redisBytesIn: all.reduce((sum, usage) => sum + usage.redisBytesIn, 0),
  };
}

type Usage = Pick<TargetUsage, "cpuMicros" | "loopMaxMs" | "redisBytesIn">;

/** One phase's figures: its wave, what the load processes received, the servers' usage around it. */
function resultOf(
  label: string,
  {
    users,
    processes,
    acts = users,
  }: { readonly users: number; readonly processes: number; readonly acts?: number },
  wave: { seconds: number; failures: number; reasons: Record<string, number>; retries?: number },
  sent: Counts,
  [before, after]: readonly [Usage, Usage],
  bystanderMaxMs: number,
): Result {
  return {
    label,
    users,
    acts,
    admitSeconds: wave.seconds,
    failures: wave.failures,
    reasons: wave.reasons,
    bytesPerUser: sent.bytes / users,
    cpuSeconds: (after.cpuMicros - before.cpuMicros) / 1e6,
    stallMs: after.loopMaxMs,
    bystanderMaxMs,
    redisBytesPerProcess: (after.redisBytesIn - before.redisBytesIn) / processes,
    offline: sent.offline,
    fresh: sent.fresh,
    retried: wave.retries ?? 0,
    load: loadavg()[0] as number,
  };
}

async function run(scenario: Scenario, processes = 1): Promise<Result[]> {
  const dir = mkdtempSync(join(tmpdir(), "kivora-presence-"));
  const db = join(dir, "bench.db");
  /** Server processes (stopped with "stop") and load processes (with "close"). */
  const targets: ChildProcess[] = [];
  const children: ChildProcess[] = [];
  const results: Result[] = [];
  let redis: RedisServer | null = null;
  try {
    if (processes > 1 || scenario.regional === true) {
      redis = await startRedisServer();
      const url = redis.url;
      targets.push(
        ...Array.from({ length: processes }, (_, i) =>
          startTarget(join(dir, `bench-${i}.db`), scenario.viewSize, url),
        ),
      );
    } else targets.push(startTarget(db, scenario.viewSize));
    const ports = await Promise.all(
      targets.map(async (started) => (await waitFor<{ port: number }>(started, "listening")).port),
    );
    let target = targets[0] as ChildProcess;
    let port = ports[0] as number;
    const workers = Array.from({ length: WORKERS }, (_, i) =>
      fork(join(here, "presence_load_worker.ts"), [], {
        execArgv: TSX,
        env: { ...process.env, KIVORA_BENCH_WORKER: String(i) },
      }),
    );
    children.push(...workers);
    await Promise.all(workers.map((worker) => waitFor(worker, "ready")));
    let bystander = await startBystander(port);
    children.push(bystander);

    const places = Array.from({ length: scenario.users }, (_, i) => scenario.place(i));
    const before = await usageOf(targets);
    await profileTarget(target, PROFILE_DIR, "start");
    const joined = allWaves(workers, "joined", (i) => ({
      cmd: "join",
      port: ports[i % ports.length] as number,
      places: places.filter((_, k) => k % WORKERS === i),
      perSecond: JOINS_PER_SECOND / WORKERS,
    }));
    const bystanderMaxMs = await watchBystander(bystander, joined);
    const admitted = await joined;
    const after = await usageOf(targets);
    await profileTarget(
      target,
      PROFILE_DIR,
      "stop",
      join(PROFILE_DIR ?? "", `join-${scenario.users}-${processes}p.cpuprofile`),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const sent = await counts(workers);
    results.push(
      resultOf(
        processes > 1
          ? `${scenario.label}, ${processes} processes on Redis`
          : scenario.regional === true
            ? `${scenario.label}, 1 process on Redis`
            : scenario.label,
        { users: scenario.users, processes: targets.length },
        admitted,
        sent,
        [before, after],
        bystanderMaxMs,
      ),
    );
    console.log(row(results[0] as Result));
    if (scenario.regional === true) {
      // Then a fifth of the users report a new position in their region, 100 a second: presence
      // changes once the views have settled, at a pace one process keeps up with (a move re-forms
      // the mover's view and those that held them, which costs a few times a join).
      const moveBefore = await usageOf(targets);
      await profileTarget(target, PROFILE_DIR, "start");
      const movers = Math.round(scenario.users / 5);
      const moves = Array.from({ length: scenario.users }, (_, i) => scenario.place(i));
      const moved = allWaves(workers, "moved", (i) => ({
        cmd: "move",
        places: moves.filter((_, k) => k % WORKERS === i).slice(0, Math.ceil(movers / WORKERS)),
        perSecond: MOVES_PER_SECOND / WORKERS,
      }));
      const moveWorst = await watchBystander(bystander, moved);
      const done = await moved;
      const moveAfter = await usageOf(targets);
      const file = `moves-${scenario.users}-${processes}p.cpuprofile`;
      await profileTarget(target, PROFILE_DIR, "stop", join(PROFILE_DIR ?? "", file));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const moveSent = await counts(workers);
      const result = resultOf(
        `${results[0]?.label ?? scenario.label}: ${movers} move`,
        { users: scenario.users, processes: targets.length, acts: movers },
        done,
        moveSent,
        [moveBefore, moveAfter],
        moveWorst,
      );
      results.push(result);
      console.log(row(result));
    }
    if (scenario.storm !== true || processes > 1) return results;

    /** Every user reconnects within the window, claiming their id; watched until grace periods would have ended. */
    const storm = async (label: string, drop: boolean): Promise<Result> => {
      const before = await targetUsage(target);
      await profileTarget(target, PROFILE_DIR, "start");
      const started = Date.now();
      const back = allWaves(workers, "reconnected", () => ({
        cmd: "reconnect",
        port,
        windowMs: STORM_WINDOW_MS,
        drop,
      }));
      const watched = back.then(
        () => new Promise((resolve) => setTimeout(resolve, STORM_WATCH_MS - (Date.now() - started))),
      );
      const worst = await watchBystander(bystander, watched);
      const reconnected = await back;
      const after = await targetUsage(target);
      const file = `${drop ? "drop" : "restart"}-${scenario.users}.cpuprofile`;
      await profileTarget(target, PROFILE_DIR, "stop", join(PROFILE_DIR ?? "", file));
      const stormSent = await counts(workers);
      const result = resultOf(
        label,
        { users: scenario.users, processes: 1 },
        { ...reconnected, reasons: { ...reconnected.reasons, ...reconnected.firstFailures } },
        stormSent,
        [before, after],
        worst,
      );
      console.log(row(result));
      return result;
    };

    // A drop storm: every connection drops at once (a network change, a proxy restart), and all
    // come back within two seconds to the same server.
    await targetUsage(target);
    results.push(
      await storm(`drop storm: ${scenario.users} users reconnect within ${STORM_WINDOW_MS / 1000} s`, true),
    );

    // A restart: every app's connection drops, and all come back within two seconds.
    // The bystander pair does not come back: it leaves presence first, so that its end is no
    // user_offline of the storm.
    bystander.send({ cmd: "leave" } satisfies WorkerRequest);
    await stopChildren([bystander]);
    target.send({ cmd: "stop" });
    await stopChildren([target]);
    await counts(workers);
    // Ready before the server starts: the grace period counts from the server's start.
    const nextBystander = forkBystander();
    children.push(nextBystander.process);
    await nextBystander.ready;
    target = startTarget(db, scenario.viewSize);
    targets.push(target);
    ({ port } = await waitFor<{ port: number }>(target, "listening"));
    bystander = await startBystander(port, nextBystander);
    results.push(
      await storm(
        `restart storm: ${scenario.users} restored users reconnect within ${STORM_WINDOW_MS / 1000} s`,
        false,
      ),
    );
    return results;
  } finally {
    for (const target of targets) if (target.connected) target.send({ cmd: "stop" });
    for (const child of children) if (child.connected) child.send({ cmd: "close" });
    await stopChildren([...targets, ...children]);
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : "lost");

function row(result: Result): string {
  return [
    `${result.label.padEnd(52)}`,
    `N ${String(result.users).padStart(6)}`,
    `all admitted in ${fmt(result.admitSeconds).padStart(6)} s${result.failures > 0 ? ` (${result.failures} failed: ${JSON.stringify(result.reasons)})` : ""}`,
    `${fmt(result.bytesPerUser / 1024).padStart(7)} KB sent per user`,
    `server CPU ${fmt(result.cpuSeconds).padStart(6)} s (${fmt((result.cpuSeconds * 1000) / result.acts, 2)} ms each)`,
    `longest stall ${fmt(result.stallMs, 0).padStart(5)} ms`,
    `bystander worst ${fmt(result.bystanderMaxMs, 0).padStart(5)} ms`,
    ...(result.redisBytesPerProcess > 0
      ? [`from Redis ${fmt(result.redisBytesPerProcess / 2 ** 20)} MiB per process`]
      : []),
    `user_offline frames ${result.offline} (${fmt(result.offline / result.acts)} each)`,
    ...(result.retried > 0
      ? [`failed at the first attempt ${result.retried} (${JSON.stringify(result.reasons)})`]
      : []),
    ...(result.fresh > 0 ? [`claims not honoured ${result.fresh}`] : []),
    `load ${result.load.toFixed(1)}`,
  ].join(" | ");
}

console.log(
  `Kivora presence benchmark: ${WORKERS} load processes, ${JOINS_PER_SECOND} joins/s, a bystander pair streaming ` +
    `${BYSTANDER_RATE}/s each way throughout${quick ? " (quick: a tenth of the users)" : ""}; ` +
    `load average at the start ${loadavg()
      .map((load) => load.toFixed(1))
      .join(", ")}.`,
);
const all: Result[] = [];
for (const scenario of SCENARIOS) {
  if (ONLY === null || scenario.label.includes(ONLY) || (ONLY === "storm" && scenario.storm === true)) {
    const single = await run(scenario);
    all.push(...single);
    if (PROCESSES <= 1) continue;
    const clusters = await run(scenario, PROCESSES);
    all.push(...clusters);
    for (const [i, cluster] of clusters.entries()) {
      const one = single[i];
      if (one === undefined) continue;
      console.log(
        `${cluster.label} / one process: time to admit all ${(cluster.admitSeconds / one.admitSeconds).toFixed(2)}, ` +
          `bytes per user ${(cluster.bytesPerUser / one.bytesPerUser).toFixed(2)}, server CPU (all processes) ${(cluster.cpuSeconds / one.cpuSeconds).toFixed(2)}, ` +
          `bystander worst ${(cluster.bystanderMaxMs / one.bystanderMaxMs).toFixed(2)}` +
          (one.redisBytesPerProcess > 0
            ? `, bytes from Redis per process ${(cluster.redisBytesPerProcess / one.redisBytesPerProcess).toFixed(2)}`
            : "") +
          ` (load ${cluster.load.toFixed(1)})`,
      );
    }
  }
}
console.log("\nResults");
for (const result of all) console.log(row(result));
// The first two scenarios, whichever others ran.
const everyone = all.find((result) => result.label === SCENARIOS[0]?.label);
const capped = all.find((result) => result.label === SCENARIOS[1]?.label);
if (everyone !== undefined && capped !== undefined) {
  console.log(
    `\n${capped.users} users in a city, view 100 / everyone sees everyone: bytes ${(capped.bytesPerUser / everyone.bytesPerUser).toFixed(3)}, ` +
      `server CPU ${(capped.cpuSeconds / everyone.cpuSeconds).toFixed(2)}, time to admit all ${(capped.admitSeconds / everyone.admitSeconds).toFixed(2)}`,
  );
}
