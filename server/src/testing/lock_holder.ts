/*
 * Runs a child Node process that takes the write lock, waits for its first stdout output, then
 * releases it through stdin.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { REPO_ROOT } from "../app_build.js";

/** A second process that holds the SQLite file's write lock until it is released. */
export interface LockHolder {
  release(): Promise<void>;
}

/**
 * Under `-e` no script path precedes the arguments, so argv[1] is the database path. BEGIN
 * IMMEDIATE locks before any write.
 */
const HOLDER = `
const Database = require("better-sqlite3");
const db = new Database(process.argv[1]);
db.exec("BEGIN IMMEDIATE");
process.stdout.write("locked\\n");
process.stdin.on("data", () => { db.exec("COMMIT"); db.close(); process.exit(0); });
process.stdin.on("end", () => process.exit(0));
`;

export async function holdWriteLock(dbPath: string): Promise<LockHolder> {
  const child: ChildProcess = spawn(process.execPath, ["-e", HOLDER, dbPath], {
    cwd: REPO_ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    // Also fires after a normal release, when the promise is already resolved and the reject does
    // nothing.
    child.once("exit", (code) => reject(new Error(`lock holder exited (${code}) before locking`)));
  });
  return {
    release: async () => {
      child.stdin?.write("go\n");
      await exited;
    },
  };
}
