/*
 * Runs the backup command as a child process and judges it by its output, its exit code and the
 * file it leaves. The main test copies a database while a server is busy writing to it, then
 * starts a second server on the copy and signs the same users in again to see their shares return.
 * The other tests cover refusals and failures, where no backup may be left behind. All databases
 * and copies lie in one temporary folder, removed at the end.
 */
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./app_build.js";
import { publicIdFor } from "./hub/identity.js";
import { type RunningServer, startKivoraServer } from "./server.js";
import { startShare, TestClient } from "./testing/test_client.js";

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-backup-"));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `npm run backup -- FILE` as an operator types it, in the test's folder (where FILE is), against
 * the database at `db`.
 */
function backup(db: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The prefix finds the script in the repository while the working folder stays the test's, and
    // silent keeps npm's own lines out of the output. KIVORA_DB comes after the inherited
    // environment so that it wins over a value set there.
    const child = spawn("npm", ["--prefix", REPO_ROOT, "run", "--silent", "backup", "--", ...args], {
      cwd: dir,
      env: { ...process.env, KIVORA_DB: db },
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      out += chunk;
    });
    // The close event comes after both output streams have ended, so the text is complete. A
    // failing exit code resolves too, since some tests expect one.
    child.on("close", (code) => resolve({ code, out }));
  });
}

const wsOf = (server: RunningServer) => `${server.url.replace("http:", "ws:")}/ws`;

/**
 * Without a key this signs in a new user; with the key of an earlier sign-in the same user
 * returns, whatever the name. The key is what a user signs in with, the id is what others see.
 */
async function signIn(server: RunningServer, name: string, key: string | null = null) {
  const client = await TestClient.open(wsOf(server));
  const { userId } = await client.auth(name, { userId: key });
  return { client, key: userId, id: publicIdFor(userId) };
}

describe("npm run backup", () => {
  it("copies the running server's database while users come and go, and the copy brings their shares back", async () => {
    const live = join(dir, "live.db");
    const server = await startKivoraServer({ port: 0, dbPath: live, graceMs: 30_000 });
    // Kept for the whole test: the keys and ids are needed again to sign the same people in on the
    // restored server.
    const pairs: [Awaited<ReturnType<typeof signIn>>, Awaited<ReturnType<typeof signIn>>][] = [];
    for (let i = 0; i < 5; i++) {
      const a = await signIn(server, `A${i}`);
      const b = await signIn(server, `B${i}`);
      a.client.send("startPresence", 48 + i, 11);
      await startShare(a, b);
      pairs.push([a, b]);
    }
    // Crash reports make the file a couple of megabytes: the copy takes more than one step.
    for (let i = 0; i < 30; i++) {
      // 30 reports of 60,000 characters come to about 1.8 MB. The copy is later checked for all
      // 30.
      const report = JSON.stringify({ message: `report ${i}`, stack_trace: "x".repeat(60_000) });
      const answer = await fetch(`${server.url}/log`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: report,
      });
      expect(answer.status).toBe(204);
    }

    // Load: users keep arriving, turning presence on and off, asking and leaving; the pairs stream.
    let busy = true;
    // Shared by the lanes, so each visitor gets a different name, and the total shows how much
    // went on.
    let churned = 0;
    const lane = async (lane: number) => {
      while (busy) {
        const visitor = await signIn(server, `visitor ${lane}-${churned++}`);
        visitor.client.send("startPresence", 50, 10 + lane);
        // Lanes 0 to 3 ask the first user of pairs 0 to 3, so the empty fallback is not reached.
        visitor.client.send("shareRequest", pairs[lane % 5]?.[0].id ?? "");
        await delay(5);
        visitor.client.send("stopPresence");
        await visitor.client.close();
      }
    };
    const streams = async () => {
      for (let i = 0; busy; i++) {
        for (const [a] of pairs) a.client.send("locationUpdate", 48, 11 + i * 1e-5, Date.now());
        await delay(20);
      }
    };
    // Not awaited yet: the load has to keep running while the backup is taken.
    const load = Promise.all([lane(0), lane(1), lane(2), lane(3), streams()]);
    await delay(300);
    const copy = join(dir, "copy.db");
    const taken = await backup(live, "copy.db");
    // The loops end only when this flag drops, so it must be cleared before waiting for them. The
    // results are checked afterwards, so a failed check leaves no loop running.
    busy = false;
    await load;
    expect(taken.out).toMatch(/Backup of .*live\.db written to .*copy\.db/);
    expect(taken.code).toBe(0);
    // Guards against a pass on a server that was hardly used.
    expect(churned).toBeGreaterThan(20);

    // One file that stands alone and checks out.
    expect(existsSync(`${copy}-wal`)).toBe(false);
    const check = new Database(copy, { readonly: true });
    expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
    // In this journal mode the database needs no write-ahead file beside it, so the one file can
    // be moved or restored by itself.
    expect(check.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(check.prepare("SELECT count(*) FROM crash_reports").pluck().get()).toBe(30);
    check.close();

    for (const [a, b] of pairs) {
      // Drops the connections without a closing handshake. The copy is already taken, so this
      // cannot change it.
      a.client.ws.terminate();
      b.client.ws.terminate();
    }
    await server.close();

    // Restore: the copy in place of the database, and the server started on it.
    const restored = join(dir, "restored.db");
    // The second server writes to its own file and leaves the copy as the backup made it.
    copyFileSync(copy, restored);
    const again = await startKivoraServer({ port: 0, dbPath: restored, graceMs: 30_000 });
    try {
      for (const [a, b] of pairs) {
        const [backA, backB] = await Promise.all([signIn(again, "A", a.key), signIn(again, "B", b.key)]);
        expect(backA.key).toBe(a.key);
        // Nobody asks for a share on this server, so the message can only come from what the copy
        // held.
        expect((await backA.client.take("share_accepted")).payload.partner_id).toBe(b.id);
        expect((await backB.client.take("share_accepted")).payload.partner_id).toBe(a.id);
        // A position sent by one partner must reach the other: the share works again and is not
        // merely announced.
        backB.client.send("locationUpdate", 1, 2, 3);
        expect((await backA.client.take("location_stream")).payload.user_id).toBe(b.id);
        await backA.client.close();
        await backB.client.close();
      }
    } finally {
      await again.close();
    }
  });

  it.each([
    ["no file named", [], 2, /Usage: npm run backup -- FILE/],
    ["the database itself", ["exists.db"], 1, /is the database itself/],
    ["a folder that is not there", ["missing/copy.db"], 1, /the folder .*missing does not exist/],
  ])("refuses %s", async (_label, args, code, message) => {
    const db = join(dir, "exists.db");
    // The database has to exist, so that each refusal is about the FILE argument and not about a
    // missing source.
    new Database(db).close();
    const result = await backup(db, ...args);
    expect(result.out).toMatch(message);
    expect(result.code).toBe(code);
  });

  it("says so when there is no database to copy, and leaves no file behind", async () => {
    const result = await backup(join(dir, "nothing.db"), "out.db");
    expect(result.out).toMatch(/there is no database at .*nothing\.db \(KIVORA_DB\)/);
    expect(result.code).toBe(1);
    expect(existsSync(join(dir, "out.db"))).toBe(false);
    // The file exists but holds 2,600 bytes of plain text. An empty file would not do, as SQLite
    // takes that for an empty database.
    writeFileSync(join(dir, "not-a-db.db"), "just text, no SQLite here ".repeat(100));
    const broken = await backup(join(dir, "not-a-db.db"), "out.db");
    expect(broken.code).toBe(1);
    expect(existsSync(join(dir, "out.db"))).toBe(false);
  });
});
