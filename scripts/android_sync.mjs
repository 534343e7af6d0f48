#!/usr/bin/env node
// `npm run android:sync`: builds the web app and copies it, with the plugins' native halves, into
// the Android project (android/). Uses Node built-ins only.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

if (!(process.env.KIVORA_DEFAULT_WS_URL ?? "").trim()) {
  // The app inside Android has no origin of its own to fall back on, unlike the web build.
  console.warn(
    "KIVORA_DEFAULT_WS_URL is not set: the Android app will have no server to talk to (it has no field\n" +
      "for one). Build with e.g. KIVORA_DEFAULT_WS_URL=wss://your.host/ws npm run android:sync",
  );
}

for (const args of [
  ["vite", "build"],
  ["cap", "sync", "android"],
]) {
  console.log(`> npx ${args.join(" ")}`);
  const result = spawnSync("npx", args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
