/*
 * Tests when a web app build counts as stale, on throwaway checkouts whose file times are set by
 * hand. checkout() writes a few source files and, on request, a build, and the tests then ask
 * isBuildStale about them. ensureAppBuilt is called only where it has nothing to build, so no test
 * starts vite. The folder in use is kept in root, which afterEach removes and clears.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureAppBuilt, isBuildStale } from "./app_build.js";

let root: string | null = null;
afterEach(() => {
  if (root !== null) rmSync(root, { recursive: true, force: true });
  root = null;
});

/** A checkout with an app whose every source file is `age` seconds old, and optionally a build. */
function checkout(options: { build?: number; sourceAge?: number } = {}): string {
  root = mkdtempSync(join(tmpdir(), "kivora-build-"));
  const now = Date.now() / 1000;
  const files = [
    "app/index.html",
    "app/src/main.tsx",
    "protocol/messages.ts",
    "vite.config.ts",
    "package-lock.json",
  ];
  for (const file of files) {
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), "x");
    // Ages count back from now: build 10 with sourceAge 100 makes the build 90 seconds newer than
    // the sources, and build 200 makes it 100 seconds older.
    const at = now - (options.sourceAge ?? 100);
    utimesSync(join(root, file), at, at);
  }
  if (options.build !== undefined) {
    mkdirSync(join(root, "app/dist"), { recursive: true });
    writeFileSync(join(root, "app/dist/index.html"), "built");
    utimesSync(join(root, "app/dist/index.html"), now - options.build, now - options.build);
  }
  return root;
}

describe("the app build check", () => {
  it("finds no app in a checkout without app/index.html", async () => {
    root = mkdtempSync(join(tmpdir(), "kivora-build-"));
    expect(await ensureAppBuilt({ root, log: () => {} })).toBeNull();
  });

  it("uses a build that is newer than every source without building", async () => {
    const dir = checkout({ build: 10, sourceAge: 100 });
    expect(isBuildStale(dir)).toBe(false);
    // ensureAppBuilt logs a line before it builds, so an empty list shows that no build was
    // started.
    const lines: string[] = [];
    expect(await ensureAppBuilt({ root: dir, log: (line) => lines.push(line) })).toBe(join(dir, "app/dist"));
    expect(lines).toEqual([]);
  });

  it.each([
    ["no build", () => checkout()],
    ["a build older than the sources", () => checkout({ build: 200, sourceAge: 100 })],
    [
      "a protocol change after the build",
      () => {
        const dir = checkout({ build: 10, sourceAge: 100 });
        // No time is set here, so the file is dated now, about 10 seconds after the build; one
        // newer file is enough.
        writeFileSync(join(dir, "protocol/new.ts"), "y");
        return dir;
      },
    ],
    [
      "a lockfile change after the build",
      () => {
        const dir = checkout({ build: 10, sourceAge: 100 });
        writeFileSync(join(dir, "package-lock.json"), "z");
        return dir;
      },
    ],
  ])("calls %s stale", (_label, make) => {
    expect(isBuildStale(make())).toBe(true);
  });

  it("ignores files in the build folder itself", () => {
    const dir = checkout({ build: 10, sourceAge: 100 });
    // This file is newer than the build's index.html, but the search for the newest source skips
    // folders named dist. Otherwise an asset written after index.html would make its own build
    // stale.
    writeFileSync(join(dir, "app/dist/late-asset.js"), "later");
    expect(isBuildStale(dir)).toBe(false);
  });
});
