import { existsSync, realpathSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";

export interface BackupResult {
  readonly source: string;
  readonly target: string;
  readonly bytes: number;
}

/**
 * Copies the database at `source` to `target` with SQLite's online backup. The copy is one
 * snapshot: after a first small step, the rest goes in one step under a read transaction (the
 * server's writes go on meanwhile, into its write-ahead log); a write that came between the two
 * makes SQLite start over. The copy is written beside `target` and renamed into place once it has
 * been checked, so a failed backup never leaves a half-written file under that name, and it is a
 * single file (no write-ahead log beside it).
 */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  const from = resolve(source);
  const to = resolve(target);
  if (!existsSync(from)) throw new Error(`there is no database at ${from} (KIVORA_DB)`);
  if (existsSync(to) && realpathSync(to) === realpathSync(from)) {
    throw new Error(`${to} is the database itself: name another file`);
  }
  if (!existsSync(dirname(to))) throw new Error(`the folder ${dirname(to)} does not exist`);
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(from, { fileMustExist: true, readonly: true, timeout: 5_000 });
  try {
    await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  const copy = new Database(partial);
  try {
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`the copy does not check out: ${String(check)}`);
    // A file that stands alone: restored, it opens without any -wal beside it.
    copy.pragma("journal_mode = DELETE");
  } catch (error) {
    copy.close();
    rmSync(partial, { force: true });
    throw error;
  }
  copy.close();
  renameSync(partial, to);
  return { source: from, target: to, bytes: statSync(to).size };
}
