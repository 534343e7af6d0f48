#!/usr/bin/env node
// Makes a fresh clone ready for `npm start` or `npm test`: installs node modules when they are
// missing or older than package-lock.json and, for the tests, Debian's chromium, redis-server, nginx,
// caddy, prometheus (for promtool) and openssl (with apt-get when we may, else a message naming what
// to install). Uses Node built-ins only.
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
  if (spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0) return true;
  // Debian puts nginx in /usr/sbin, which a user's PATH may leave out.
  return ["/usr/sbin", "/sbin"].some((dir) => existsSync(join(dir, command)));
}

if (nodeModulesStale()) run("npm", ["ci", "--no-audit", "--no-fund"]);

// What the tests run besides Node: the package, the command it brings, and the setting that names
// another binary instead.
const TEST_PROGRAMS = [
  ["chromium", "chromium", "CHROMIUM_PATH"],
  ["redis-server", "redis-server", "REDIS_SERVER_PATH"],
  // The TLS proxies in front of the server, and the certificate the tests make for them.
  ["nginx", "nginx", "NGINX_PATH"],
  ["caddy", "caddy", "CADDY_PATH"],
  ["openssl", "openssl", "OPENSSL_PATH"],
  // promtool checks the metrics.
  ["prometheus", "promtool", "PROMTOOL_PATH"],
];

const missing = [];
for (const [pkg, command, setting] of TEST_PROGRAMS) {
  // The tests start their own redis-server; a cluster does too unless REDIS_URL names one.
  const needed = mode === "test" || (pkg === "redis-server" && mode === "cluster" && !process.env.REDIS_URL);
  if (needed && !process.env[setting] && !onPath(command)) missing.push(pkg);
}
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", ...missing]);
  } else {
    console.error(
      `${mode === "test" ? "The tests need" : "A local cluster needs"} ${missing.join(", ")}. Install ${missing.length > 1 ? "them" : "it"} first, for example:\n` +
        `  sudo apt-get install -y ${missing.join(" ")}\n` +
        `or point ${TEST_PROGRAMS.filter(([pkg]) => missing.includes(pkg))
          .map(([, , setting]) => setting)
          .join(" / ")} at your own binaries.`,
    );
    process.exit(1);
  }
}
