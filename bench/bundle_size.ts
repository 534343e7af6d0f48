/**
 * The production build's JavaScript, gzipped: every chunk, and the total a first visit loads (the
 * entry and its static imports, which the page preloads; the service's Worker loads only when the
 * service starts). Fails when the first load exceeds its budget.
 *
 *   npx tsx bench/bundle_size.ts [--budget-kib 250]
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { ensureAppBuilt } from "../server/src/app_build.js";

const budgetArg = process.argv.indexOf("--budget-kib");
const BUDGET_KIB = budgetArg > 0 ? Number(process.argv[budgetArg + 1]) : 250;

const dist = await ensureAppBuilt();
if (dist === null) throw new Error("There is no app to measure (app/index.html is missing)");
const assets = join(dist, "assets");

const kib = (bytes: number) => bytes / 1024;
const gzipped = (file: string) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;

/** The chunks a module imports statically ("./x.js"), as the minified output writes them. */
function staticImports(file: string): string[] {
  const code = readFileSync(join(assets, file), "utf8");
  const found = new Set<string>();
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
    if (match[1]) found.add(match[1]);
  }
  return [...found];
}

const html = readFileSync(join(dist, "index.html"), "utf8");
const firstLoad = new Set<string>();
const pending = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((match) => match[1] ?? "");
while (pending.length > 0) {
  const file = pending.pop() ?? "";
  if (file === "" || firstLoad.has(file)) continue;
  firstLoad.add(file);
  pending.push(...staticImports(file));
}

const chunks = readdirSync(assets)
  .filter((file) => file.endsWith(".js"))
  .map((file) => ({
    file,
    raw: readFileSync(join(assets, file)).length,
    gzip: gzipped(file),
    first: firstLoad.has(file),
  }))
  .sort((a, b) => b.gzip - a.gzip);

console.log("chunk                                     raw KiB   gzip KiB   first load");
for (const chunk of chunks) {
  console.log(
    `${chunk.file.padEnd(40)} ${kib(chunk.raw).toFixed(1).padStart(8)} ${kib(chunk.gzip).toFixed(1).padStart(10)}   ${chunk.first ? "yes" : "no"}`,
  );
}
const total = chunks.filter((chunk) => chunk.first).reduce((sum, chunk) => sum + chunk.gzip, 0);
const all = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
console.log(
  `\nfirst load: ${kib(total).toFixed(1)} KiB gzipped JS (budget ${BUDGET_KIB} KiB); all chunks: ${kib(all).toFixed(1)} KiB`,
);
if (kib(total) > BUDGET_KIB) {
  console.error(`over budget by ${(kib(total) - BUDGET_KIB).toFixed(1)} KiB`);
  process.exitCode = 1;
}
