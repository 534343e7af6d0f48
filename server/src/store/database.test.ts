/*
 * Runs KivoraDatabase against real files in temporary folders, since what is tested is what
 * reaches the disk. Rows go in through `presence`, then are read back another way: by a reopened
 * database, by a second raw connection, or from a copy of the file. One test goes the other way
 * and builds an older file by hand for KivoraDatabase to open. Folders made along the way are
 * collected in `dirs` and removed after each test.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KivoraDatabase } from "./database.js";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A folder per call, not just a file name: SQLite's side files and the copy made below land beside
 * the database and go with it.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "kivora-db-"));
  dirs.push(dir);
  return join(dir, "kivora.db");
}

describe("the presence store", () => {
  it("keeps a share's end and why an ended share ended, across a reopen", () => {
    const path = tempFile();
    const db = new KivoraDatabase(path);
    const endsAt = 1_700_000_900_000;
    db.presence.putUser({
      userId: "a",
      name: "Ana",
      profileImageUrl: null,
      present: true,
      partnerId: "b",
      shareEndsAt: endsAt,
    });
    db.presence.putUser({
      userId: "b",
      name: "Ben",
      profileImageUrl: null,
      present: false,
      partnerId: "a",
      shareEndsAt: endsAt,
    });
    // With no `shareEndsAt` given, putUser stores NULL, which comes back as the null expected for
    // "c" below.
    db.presence.putUser({ userId: "c", name: "Cy", profileImageUrl: null, present: true, partnerId: null });
    db.presence.putEndedShare({ userId: "c", partnerId: "d", endedAt: 1_700_000_000_000, reason: "expired" });
    db.presence.putEndedShare({ userId: "c", partnerId: "e", endedAt: 1_700_000_000_001 });
    db.close();

    const again = new KivoraDatabase(path);
    const state = again.presence.load();
    again.close();
    // The rows are selected without an ORDER BY, so their order is not part of the check.
    expect(state.users.map((user) => [user.userId, user.shareEndsAt])).toEqual(
      expect.arrayContaining([
        ["a", endsAt],
        ["b", endsAt],
        ["c", null],
      ]),
    );
    expect(state.endedShares).toEqual(
      expect.arrayContaining([
        { userId: "c", partnerId: "d", endedAt: 1_700_000_000_000, reason: "expired" },
        { userId: "c", partnerId: "e", endedAt: 1_700_000_000_001 },
      ]),
    );
  });

  it("opens a file written before shares had ends, and restores its shares without one", () => {
    const path = tempFile();
    const old = new Database(path);
    // CREATE TABLE IF NOT EXISTS leaves these narrower tables as they are; the missing columns
    // come from addMissingColumns, and existing rows read NULL in them.
    old.exec(`
      CREATE TABLE hub_users (user_id TEXT PRIMARY KEY, name TEXT NOT NULL, profile_image_url TEXT,
        present INTEGER NOT NULL, partner_id TEXT);
      CREATE TABLE ended_shares (user_id TEXT NOT NULL, partner_id TEXT NOT NULL, ended_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, partner_id));
      INSERT INTO hub_users VALUES ('a', 'Ana', NULL, 1, 'b'), ('b', 'Ben', NULL, 0, 'a');
      INSERT INTO ended_shares VALUES ('a', 'c', 1700000000000);
    `);
    old.close();

    const db = new KivoraDatabase(path);
    const state = db.presence.load();
    db.close();
    expect(state.users).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ userId: "a", partnerId: "b", shareEndsAt: null, cell: null }),
      ]),
    );
    expect(state.endedShares).toEqual([{ userId: "a", partnerId: "c", endedAt: 1_700_000_000_000 }]);
  });

  it("writes the changes made together as one transaction", () => {
    const path = tempFile();
    const db = new KivoraDatabase(path);
    // Another connection sees nothing until the changes are done, then all of them.
    const reader = new Database(path, { readonly: true });
    // Each call is a read of its own, so it sees whatever has been committed by then.
    const count = () => (reader.prepare("SELECT count(*) AS n FROM hub_users").get() as { n: number }).n;
    db.presence.together?.(() => {
      for (const id of ["a", "b", "c"]) {
        db.presence.putUser({ userId: id, name: id, profileImageUrl: null, present: true, partnerId: null });
      }
      // The three puts are still waiting in the queue here; they are committed when the callback
      // returns.
      expect(count()).toBe(0);
    });
    expect(count()).toBe(3);
    reader.close();
    db.close();
  });

  it("copies what it wrote into the file itself within a couple of seconds, off the event loop", async () => {
    const path = tempFile();
    const db = new KivoraDatabase(path);
    // Outside `together` each put commits on its own, so this makes 50 transactions in the log.
    for (let i = 0; i < 50; i++) {
      db.presence.putUser({
        userId: `u${i}`,
        name: "x",
        profileImageUrl: null,
        present: true,
        partnerId: null,
      });
    }
    // The file alone, without its write-ahead log, holds them once a checkpoint has run.
    const copy = `${path}.copy`;
    // A copy taken too early may lack rows or even the table; whatever throws in here makes
    // waitFor try again with a fresh copy.
    await vi.waitFor(
      () => {
        copyFileSync(path, copy);
        const alone = new Database(copy, { readonly: true });
        try {
          expect((alone.prepare("SELECT count(*) AS n FROM hub_users").get() as { n: number }).n).toBe(50);
        } finally {
          alone.close();
        }
      },
      { timeout: 5000, interval: 200 },
    );
    db.close();
    // The last connection closed: nothing is left in a log beside the file.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});
