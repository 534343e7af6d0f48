import { mkdirSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { errorText } from "../error_text.js";

/** The database could not be opened or used; the message names the file. */
export class StoreError extends Error {
  override readonly name = "StoreError";
}

/** How long opening waits for a lock another process holds (start-up is not on anyone's path). */
const OPEN_BUSY_TIMEOUT_MS = 5_000;

/**
 * How long a write waits for a lock another process holds, once the file is open. Processes that
 * share the file commit in well under a millisecond, so this rides out nearly every meeting of two
 * writers; and it is short enough that a write (on the event loop, as every write is) never holds up
 * positions for long: past it the write is retried later.
 */
export const WRITE_BUSY_TIMEOUT_MS = 10;

/**
 * Runs `work` waiting for locks as long as opening does, then waits briefly again: for what happens
 * once, before the server listens, and must not give up on a short lock.
 */
export function withStartUpWait<T>(db: Database.Database, work: () => T): T {
  db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
  try {
    return work();
  } finally {
    db.pragma(`busy_timeout = ${WRITE_BUSY_TIMEOUT_MS}`);
  }
}

/**
 * Opens (creating if need be) the SQLite file at `path`, checked before it is used: every failure
 * becomes a StoreError naming the file and what to do about it.
 */
export function openDatabaseFile(path: string, schema: string): Database.Database {
  const shown = path === ":memory:" ? path : resolve(path);
  const fail = (what: string, error: unknown): never => {
    throw new StoreError(`KIVORA_DB ${shown}: ${what} (${errorText(error)})`);
  };
  if (path !== ":memory:") {
    try {
      makeParents(dirname(shown));
    } catch (error) {
      fail("its folder cannot be created", error);
    }
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { timeout: OPEN_BUSY_TIMEOUT_MS });
    // WAL: a killed process loses no committed write, and readers never wait for the writer.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(String(check));
    db.exec(schema);
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    if (
      code === "SQLITE_NOTADB" ||
      code === "SQLITE_CORRUPT" ||
      /malformed|not a database/i.test(errorText(error))
    ) {
      fail("the file is damaged or not a database; move it aside to start with an empty one", error);
    }
    fail("the database cannot be opened", error);
  }
  return db as Database.Database;
}

/**
 * `mkdir -p`, one level at a time. Node's recursive mkdir never returns for a path under /proc
 * (it retries ENOENT forever), which left the server spinning at start with no message.
 */
function makeParents(dir: string): void {
  const missing: string[] = [];
  let current = dir;
  for (;;) {
    try {
      if (!statSync(current).isDirectory()) throw new Error(`${current} is not a folder`);
      break;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    }
    missing.push(current);
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    }
  }
}
