/*
 * Runs the server on a database file that something else keeps locked or that cannot be used, and
 * checks what clients, /healthz and the log make of it. The first two suites start it inside the
 * test process, take the write lock, act as clients, release the lock and then read the file over
 * a connection of their own. The last suite starts the entry point as a child process, because an
 * exit code and stderr are the result there. Folder, server, lock holder and clients sit in module
 * variables that tests fill and `afterEach` empties, also after a failed test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { REPO_ROOT } from "../src/app_build.js";
import { publicIdFor } from "../src/hub/identity.js";
import { type RunningServer, startKivoraServer } from "../src/server.js";
import { KivoraDatabase } from "../src/store/database.js";
import { holdWriteLock, type LockHolder } from "../src/testing/lock_holder.js";
import { startShare, TestClient } from "../src/testing/test_client.js";

let dir: string | null = null;
let server: RunningServer | null = null;
let holder: LockHolder | null = null;
const clients: TestClient[] = [];

afterEach(async () => {
  // Order matters: the lock goes first so the server closes on a file it can write again, and the
  // folder goes last, after the server is done with it.
  await holder?.release();
  holder = null;
  await Promise.all(clients.splice(0).map((client) => client.terminate()));
  await server?.close();
  server = null;
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

async function signIn(name: string) {
  const client = await TestClient.open(`${(server as RunningServer).url.replace("http:", "ws:")}/ws`);
  clients.push(client);
  const { userId } = await client.auth(name);
  return { client, id: publicIdFor(userId) };
}

/**
 * WebSocket keeps a connection's messages in order, so once the error for this unknown type is
 * back, the server has received all that the client sent before it.
 */
async function settleOn(client: TestClient): Promise<void> {
  client.sendUnchecked("settle", {});
  await client.take("error", (payload) => payload.code === "unknown_type");
}

async function health(): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${(server as RunningServer).url}/healthz`);
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe("a database another process holds locked", () => {
  it("delays persistence, never positions, and /healthz tells", async () => {
    dir = mkdtempSync(join(tmpdir(), "kivora-store-"));
    const dbPath = join(dir, "kivora.db");
    const lines: string[] = [];
    server = await startKivoraServer({
      port: 0,
      dbPath,
      logSink: (line) => lines.push(line),
      limits: { health: { storeDegradedMs: 1500 }, store: { reportFailingAfterMs: 500 } },
    });
    const ana = await signIn("Ana");
    const ben = await signIn("Ben");
    await startShare(ana, ben);

    holder = await holdWriteLock(dbPath);
    const cy = await signIn("Cy");
    // A change that must be written, then positions right behind it.
    cy.client.send("startPresence", 1, 2);
    // The lock is still held here, so news of Cy reaches Ana without waiting for the write.
    await ana.client.next("user_online");
    for (let i = 1; i <= 3; i++) {
      const sent = Date.now();
      ana.client.send("locationUpdate", i, i, i);
      expect((await ben.client.take("location_stream")).payload.timestamp).toBe(i);
      // A write waiting for the lock on the event loop held positions up for seconds.
      expect(Date.now() - sent).toBeLessThan(1000);
    }
    const report = await fetch(`${server.url}/log`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ message: "written later", stack_trace: "" }),
    });
    expect(report.status).toBe(204);

    // Still 200: the steps since the lock have to fit in the 1500 ms of `storeDegradedMs`. The
    // 1600 ms wait then passes that limit by itself, however little time went before.
    expect(await health()).toMatchObject({ status: 200, body: { ok: true, store: "degraded" } });
    await delay(1600);
    expect(await health()).toMatchObject({ status: 503, body: { ok: false, store: "degraded" } });
    const failing = lines.filter((line) => line.includes("writes failing"));
    // The lock has lasted over three times the 500 ms of `reportFailingAfterMs` by now, yet one
    // line is expected, not one per period.
    expect(failing).toHaveLength(1);
    expect(failing[0]).toContain(dbPath);

    await holder.release();
    holder = null;
    await vi.waitFor(async () => expect((await health()).body.store).toBe("ok"), {
      timeout: 5000,
      interval: 100,
    });
    expect((await health()).status).toBe(200);
    // A second connection sees what reached the file, not what the server holds in memory.
    const reader = new KivoraDatabase(dbPath);
    try {
      expect(reader.presence.load().users).toEqual(
        expect.arrayContaining([expect.objectContaining({ userId: cy.id, present: true })]),
      );
      expect(reader.crashReports().map((row) => row.message)).toEqual(["written later"]);
    } finally {
      reader.close();
    }
  });
});

describe("a database another process writes to now and then", () => {
  it("writes on once the other's lock is gone, and logs nothing of a failure that did not last", async () => {
    dir = mkdtempSync(join(tmpdir(), "kivora-store-"));
    const dbPath = join(dir, "kivora.db");
    const lines: string[] = [];
    server = await startKivoraServer({
      port: 0,
      dbPath,
      logLevel: "info",
      logSink: (line) => lines.push(line),
    });
    const ana = await signIn("Ana");
    holder = await holdWriteLock(dbPath);
    ana.client.send("startPresence", 1, 2);
    await settleOn(ana.client);
    // Holds the lock 300 ms longer once the server has the change, so that the write has time to
    // run into it.
    await delay(300);
    await holder.release();
    holder = null;
    await vi.waitFor(
      () => {
        // Opened afresh on each try and closed in `finally`, since a failed expectation throws and
        // would otherwise leave one open connection per try.
        const reader = new KivoraDatabase(dbPath);
        try {
          expect(reader.presence.load().users).toEqual([expect.objectContaining({ userId: ana.id })]);
        } finally {
          reader.close();
        }
      },
      { timeout: 5000, interval: 100 },
    );
    expect((await health()).body.store).toBe("ok");
    expect(lines.filter((line) => line.includes("writes"))).toEqual([]);
  });
});

describe("a database file that cannot be used", () => {
  it.each([
    ["a folder under /proc", () => "/proc/kivora/k.db", /its folder cannot be created/],
    ["a file of zeros", (folder: string) => zeroFile(folder), /damaged or not a database/],
  ])("stops the start with a message naming the file: %s", (_label, makePath, reason) => {
    dir = mkdtempSync(join(tmpdir(), "kivora-store-"));
    const dbPath = makePath(dir);
    // A server that started after all would be killed after 15 s and leave a null status, so the
    // test fails rather than hangs.
    const run = spawnSync(join(REPO_ROOT, "node_modules", ".bin", "tsx"), ["server/src/main.ts"], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: "0", KIVORA_DB: dbPath },
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`KIVORA_DB ${dbPath}`);
    expect(run.stderr).toMatch(reason);
  });
});

function zeroFile(folder: string): string {
  const path = join(folder, "zeros.db");
  writeFileSync(path, Buffer.alloc(16384));
  return path;
}
