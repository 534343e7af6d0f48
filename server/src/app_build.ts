import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** What a build is made from; a change to any of them makes the build stale. */
const SOURCES = ["app", "protocol", "vite.config.ts", "package-lock.json"];
const SKIPPED = new Set(["dist", "node_modules", ".vite"]);

/**
 * Builds the web app (`vite build`) when there is one and its build is missing or older than its
 * sources. Resolves to the absolute build folder, or null when the checkout has no app yet.
 */
export async function ensureAppBuilt(
  options: { root?: string; log?: (line: string) => void } = {},
): Promise<string | null> {
  const root = resolve(options.root ?? REPO_ROOT);
  const log = options.log ?? ((line: string) => console.log(line));
  if (!existsSync(join(root, "app", "index.html"))) return null;
  const dist = join(root, "app", "dist");
  if (!isBuildStale(root)) return dist;
  log("Building the web app (vite build)...");
  await runViteBuild(root, log);
  if (!existsSync(join(dist, "index.html")))
    throw new Error(`vite build finished without ${join(dist, "index.html")}`);
  return dist;
}

/** True when app/dist/index.html is missing or older than the newest source file. */
export function isBuildStale(root: string): boolean {
  const built = join(root, "app", "dist", "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > builtAt);
}

function newestMtime(path: string): number {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIPPED.has(entry.name)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

function runViteBuild(root: string, log: (line: string) => void): Promise<void> {
  const local = join(root, "node_modules", ".bin", process.platform === "win32" ? "vite.cmd" : "vite");
  const [command, args] = existsSync(local) ? [local, ["build"]] : ["npx", ["vite", "build"]];
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    const tail: string[] = [];
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) {
        if (line.trim() === "") continue;
        log(line);
        tail.push(line);
        if (tail.length > 40) tail.shift();
      }
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`vite build failed (exit ${code}):\n${tail.join("\n")}`));
    });
  });
}
