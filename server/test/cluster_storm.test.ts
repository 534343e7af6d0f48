import { expect, it } from "vitest";
import { DEFAULT_VIEW_SIZE } from "../src/config.js";
import { runClusterStorm } from "../src/testing/cluster_storm.js";

/** The crowd's size (KIVORA_STORM_CROWD to try another one by hand). */
const CROWD = Number(process.env.KIVORA_STORM_CROWD ?? 5000);

// How fast they are back is measured by npm run bench:cluster-storm; here only that they all are.
it("brings 5,000 users of a killed process back, ids and presence kept, after their reconnect storm", async () => {
  const outcome = await runClusterStorm(CROWD);
  const everyone = { kept: CROWD, fresh: 0, failed: {} };
  expect(outcome.returned).toEqual(everyone);
  expect(outcome.rejoined).toEqual(everyone);
  expect(outcome.unlisted).toEqual([]);
  expect(outcome.newcomerListed).toBe(Math.min(CROWD, DEFAULT_VIEW_SIZE));
  expect(outcome.offline).toEqual([]);
  expect(outcome.survivorAlive).toBe(true);
  console.info(
    `cluster storm: ${CROWD} reconnects (spread over 1 s) all authenticated with their ids after ${outcome.recoveryMs.toFixed(0)} ms, ` +
      `listed after ${outcome.listedMs} ms; survivor RSS ${(outcome.rssBefore / 2 ** 20).toFixed(0)} MiB before, ${(outcome.rssAfter / 2 ** 20).toFixed(0)} MiB after`,
  );
}, 600_000);
