// Reconnect storm benchmark of the Redis hub (npm run bench:cluster-storm [-- --quick] [--crowd N] [--runs N]).
//
// Two server processes on one Redis; a crowd of present users (default 5,000) on the first one, which
// is killed; 5 s later (the apps' retry) all of them reconnect to the survivor within 1 s, claiming
// their ids. Measured: until the last one was admitted with its list, and until a newcomer's list
// had everyone. The peer, in the same run: the same crowd's return to the first process while it
// was alive, spread the same way. Target: everyone listed again within 10 s. Each run is bounded
// by the storm's own deadlines (a few minutes at most).
import { loadavg } from "node:os";
import { runClusterStorm, STORM_SPREAD_MS } from "../server/src/testing/cluster_storm.js";
import { numberOption, quick } from "./bench_args.js";

const CROWD = numberOption("--crowd", quick ? 1000 : 5000);
const RUNS = numberOption("--runs", quick ? 1 : 3);
const TARGET_MS = 10_000;

console.log(
  `Kivora reconnect storm: ${CROWD} users of a killed process back on the survivor (reconnects spread over ` +
    `${STORM_SPREAD_MS / 1000} s), ${RUNS} run(s); target: everyone listed within ${TARGET_MS / 1000} s`,
);
const rows: string[] = [];
for (let run = 1; run <= RUNS; run++) {
  const outcome = await runClusterStorm(CROWD, STORM_SPREAD_MS);
  const lost = CROWD - outcome.rejoined.kept + outcome.unlisted.length + outcome.offline.length;
  const row = [
    `run ${run}`,
    `storm admitted ${outcome.recoveryMs.toFixed(0).padStart(6)} ms`,
    `listed ${String(outcome.listedMs).padStart(6)} ms`,
    `plain return ${outcome.plainReturnMs.toFixed(0).padStart(6)} ms`,
    `storm / plain ${(outcome.recoveryMs / outcome.plainReturnMs).toFixed(2)}`,
    `survivor RSS ${(outcome.rssBefore / 2 ** 20).toFixed(0)} -> ${(outcome.rssAfter / 2 ** 20).toFixed(0)} MiB`,
    lost === 0 ? "nobody lost" : `${lost} lost or announced offline`,
    `load ${loadavg()[0]?.toFixed(1)}`,
    outcome.listedMs < TARGET_MS ? "ok" : "OVER",
  ].join(" | ");
  console.log(row);
  rows.push(row);
}
console.log("\nResults");
for (const row of rows) console.log(row);
process.exit(0);
