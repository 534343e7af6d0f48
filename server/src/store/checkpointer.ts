import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/** How often the write-ahead log is copied back into the database file. */
const CHECKPOINT_INTERVAL_MS = 1000;
/** How long closing waits for the checkpointer's own connection to close. */
const CLOSE_WAIT_MS = 2000;

/**
 * The checkpointer's thread: its own connection to the file, a passive checkpoint whenever asked
 * (one that takes no lock a writer needs, and copies what it can), and a close that says when it
 * is done. Plain JavaScript, so that it runs wherever the server does.
 */
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const done = new Int32Array(workerData.done);
let db = null;
try {
  db = new Database(workerData.path, { timeout: 0 });
} catch {}
parentPort.on("message", (message) => {
  if (message === "checkpoint" && db !== null) {
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch {}
  } else if (message === "close") {
    try {
      db?.close();
    } catch {}
    Atomics.store(done, 0, 1);
    Atomics.notify(done, 0);
    process.exit(0);
  }
});
`;

/**
 * Copies the write-ahead log back into the database file from a thread of its own. SQLite's own
 * checkpoint runs inside a commit, on the event loop: with 100,000 shares ending over a minute it
 * held everything up for 3 to 8 ms a few times a second (copying thousands of pages, then syncing
 * the file), which doubled the relay's p99. In WAL mode a checkpoint runs beside the writer, and
 * the writer starts the log over once one has caught up.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly timer: NodeJS.Timeout;
  private readonly done = new SharedArrayBuffer(4);
  private closed = false;

  constructor(
    path: string,
    private readonly db: Database.Database,
  ) {
    this.worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        path,
        sqlite: createRequire(import.meta.url).resolve("better-sqlite3"),
        done: this.done,
      },
    });
    this.worker.unref();
    // A thread that cannot run leaves the checkpoints to SQLite, as before.
    this.worker.on("error", () => this.fallBack());
    this.worker.on("exit", () => this.fallBack());
    db.pragma("wal_autocheckpoint = 0");
    this.timer = setInterval(() => this.worker.postMessage("checkpoint"), CHECKPOINT_INTERVAL_MS);
    this.timer.unref();
  }

  /** Stops the thread once its connection has closed (waits a moment at most). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.worker.postMessage("close");
    Atomics.wait(new Int32Array(this.done), 0, 0, CLOSE_WAIT_MS);
    void this.worker.terminate();
  }

  private fallBack(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    try {
      this.db.pragma("wal_autocheckpoint = 1000");
    } catch {
      // The file is closing.
    }
  }
}
