/**
 * How soon a first visit shows the setup view: the real server on 127.0.0.1, headless Chromium,
 * a fresh browser context (empty cache and storage) per run. The time is taken in the page, from
 * the start of navigation to the first animation frame in which "Setup Your Profile" is visible.
 * Fails when the median exceeds its budget.
 *
 *   npx tsx bench/first_load.ts [--runs 9] [--budget-ms 1500]
 */
import { startSystem } from "../tests/e2e/harness.js";

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

const RUNS = argument("--runs", 9);
const BUDGET_MS = argument("--budget-ms", 1500);

/**
 * Runs in the page before its own scripts: notes the frame in which the setup view first shows.
 * A string, so that the script runner's transforms of this file cannot reach into the page.
 */
const WATCH_FOR_SETUP_VIEW = `
  const check = () => {
    const heading = [...document.querySelectorAll("h1, h2, h3, h4, h5, h6")].find(
      (element) => element.textContent === "Setup Your Profile",
    );
    if (heading && heading.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      window.__setupVisibleAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const system = await startSystem();
try {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const user = await system.newUser(`first-load-${run}`);
    await user.page.addInitScript(WATCH_FOR_SETUP_VIEW);
    for (const sample of [cold, warm]) {
      // The second visit in the same context has the hashed assets in its cache.
      if (sample === cold) await user.open();
      else await user.page.reload();
      await user.page.waitForFunction(
        () => (window as { __setupVisibleAt?: number }).__setupVisibleAt,
        null,
        {
          timeout: 15_000,
        },
      );
      sample.push(
        await user.page.evaluate(() => (window as { __setupVisibleAt?: number }).__setupVisibleAt ?? 0),
      );
    }
    await user.context.close();
  }
  const show = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}`;
  console.log(`setup view visible after navigation start, ${RUNS} runs`);
  console.log(`  first visit (cold cache): ${show(cold)}`);
  console.log(`  reload (warm cache):      ${show(warm)}`);
  if (median(cold) > BUDGET_MS) {
    console.error(`first visit over budget: median ${median(cold).toFixed(0)} ms > ${BUDGET_MS} ms`);
    process.exitCode = 1;
  }
} finally {
  await system.close();
}
