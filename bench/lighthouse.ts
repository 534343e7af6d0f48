/**
 * Lighthouse (mobile preset: a mid-range phone on a throttled 4G link, simulated) against the
 * built app as `npm start` serves it, on a fresh port and database. Prints the median category
 * scores of a few runs against the app's targets, the main timings, and every audit that kept a
 * category below full marks. Fails when a median misses its target.
 *
 * The machine has no internet: the map tiles and avatar pictures are blocked (a real first visit
 * loads them behind the setup view), and their blocked requests are not counted as console errors.
 *
 *   npx tsx bench/lighthouse.ts [--runs 3]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { REPO_ROOT } from "../server/src/app_build.js";
import { findChromium } from "../tests/e2e/harness.js";

const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;

const TARGETS = { performance: 90, accessibility: 98, "best-practices": 95 } as const;
type Category = keyof typeof TARGETS;
const METRICS = [
  ["first-contentful-paint", "first contentful paint"],
  ["largest-contentful-paint", "largest contentful paint"],
  ["total-blocking-time", "total blocking time"],
  ["cumulative-layout-shift", "cumulative layout shift"],
  ["speed-index", "speed index"],
] as const;
const OUTSIDE = ["*.basemaps.cartocdn.com", "api.dicebear.com"];

/** `npm start` on a free port; resolves with its URL once it says it is running. */
async function startApp(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn("npm", ["start"], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", KIVORA_DB: join(dataDir, "kivora.db") },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running: open (http:\/\/\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    });
    child.on("exit", (code) => reject(new Error(`npm start ended (exit ${code}):\n${output}`)));
  });
  return { url, child };
}

function stop(child: ChildProcess): void {
  // npm start runs the server in a child of its own: end the whole group it leads.
  if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
}

/** The audit's value, and the elements it names (the nodes of an accessibility finding). */
function describe(audit: { displayValue?: string; details?: unknown }): string {
  const value = audit.displayValue ? ` (${audit.displayValue})` : "";
  const details = audit.details as { items?: { node?: { nodeLabel?: string; explanation?: string } }[] };
  const nodes = (details?.items ?? [])
    .map((item) => item.node)
    .filter((node) => node !== undefined)
    .slice(0, 4)
    .map(
      (node) =>
        `\n      "${node.nodeLabel ?? ""}": ${(node.explanation ?? "").split("\n").slice(-1)[0] ?? ""}`,
    );
  return value + nodes.join("");
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

const dataDir = await mkdtemp(join(tmpdir(), "kivora-lighthouse-"));
const app = await startApp(dataDir);
let chrome: chromeLauncher.LaunchedChrome | null = null;
try {
  chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // Chromium refuses its sandbox to root, as Playwright knows for the tests.
    chromeFlags: ["--headless=new", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  const scores: Record<Category, number[]> = { performance: [], accessibility: [], "best-practices": [] };
  const metrics = new Map<string, number[]>();
  const shortfalls = new Map<string, string>();
  const lcpElements = new Set<string>();
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(
      app.url,
      { port: chrome.port, output: "json", logLevel: "error", blockedUrlPatterns: OUTSIDE },
      { extends: "lighthouse:default", settings: { onlyCategories: Object.keys(TARGETS) } },
    );
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    for (const category of Object.keys(TARGETS) as Category[]) {
      const entry = lhr.categories[category];
      scores[category].push(Math.round((entry?.score ?? 0) * 100));
      for (const ref of entry?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
        shortfalls.set(`${category}: ${ref.id}`, `${audit.title}${describe(audit)}`);
      }
    }
    const lcp = lhr.audits["largest-contentful-paint-element"]?.details as
      | { items?: { items?: { node?: { nodeLabel?: string } }[] }[] }
      | undefined;
    const lcpLabel = lcp?.items?.[0]?.items?.[0]?.node?.nodeLabel;
    if (lcpLabel) lcpElements.add(lcpLabel);
    for (const [id] of METRICS) {
      const value = lhr.audits[id]?.numericValue;
      if (value !== undefined) metrics.set(id, [...(metrics.get(id) ?? []), value]);
    }
  }

  console.log(`Lighthouse ${RUNS} run(s), mobile preset, ${app.url} (served by npm start)`);
  console.log("category          median   runs            target");
  let missed = false;
  for (const category of Object.keys(TARGETS) as Category[]) {
    const value = median(scores[category]);
    const ok = value >= TARGETS[category];
    missed ||= !ok;
    console.log(
      `${category.padEnd(17)} ${String(value).padStart(6)}   ${scores[category].join(", ").padEnd(15)} >= ${TARGETS[category]} ${ok ? "met" : "MISSED"}`,
    );
  }
  console.log("\nmetric (median)");
  for (const [id, label] of METRICS) {
    const value = median(metrics.get(id) ?? []);
    console.log(
      `  ${label.padEnd(26)} ${id === "cumulative-layout-shift" ? value.toFixed(3) : `${Math.round(value)} ms`}`,
    );
  }
  console.log(
    `  largest contentful paint element: ${[...lcpElements].map((label) => `"${label}"`).join(", ")}`,
  );
  if (shortfalls.size > 0) {
    console.log("\naudits below full marks (any run)");
    for (const [key, text] of shortfalls) console.log(`  ${key}: ${text}`);
  }
  if (missed) process.exitCode = 1;
} finally {
  chrome?.kill();
  stop(app.child);
  await rm(dataDir, { recursive: true, force: true });
}
