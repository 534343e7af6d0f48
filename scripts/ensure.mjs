#!/usr/bin/env node
// Makes a fresh clone ready for `npm start` or `npm test`: installs node modules when they are
// missing or older than package-lock.json and, for the tests, Debian's chromium and redis-server
// (with apt-get when we may, else a message naming what to install). Uses Node built-ins only.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const mode = process.argv[2] ?? "start";

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`'${cmd} ${args.join(" ")}' failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

function nodeModulesStale() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return true;
  return statSync(join(root, "package-lock.json")).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function onPath(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

if (nodeModulesStale()) run("npm", ["ci", "--no-audit", "--no-fund"]);

const missing = [];
if (mode === "test" && !process.env.CHROMIUM_PATH && !onPath("chromium")) missing.push("chromium");
// The tests start their own redis-server; a cluster does too unless REDIS_URL names one.
const needsRedis = mode === "test" || (mode === "cluster" && !process.env.REDIS_URL);
if (needsRedis && !process.env.REDIS_SERVER_PATH && !onPath("redis-server")) missing.push("redis-server");
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", ...missing]);
  } else {
    console.error(
      `${mode === "test" ? "The tests need" : "A local cluster needs"} ${missing.join(" and ")}. Install ${missing.length > 1 ? "them" : "it"} first, for example:\n` +
        `  sudo apt-get install -y ${missing.join(" ")}\n` +
        "or point CHROMIUM_PATH / REDIS_SERVER_PATH at your own binaries.",
    );
    process.exit(1);
  }
}
