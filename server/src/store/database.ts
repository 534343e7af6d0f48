import type Database from "better-sqlite3";
import type { LogFn, PresenceStore } from "../hub/types.js";
import { Checkpointer } from "./checkpointer.js";
import { type CrashReport, type CrashReportLimits, CrashReportTable } from "./crash_reports.js";
import { openDatabaseFile, WRITE_BUSY_TIMEOUT_MS } from "./open.js";
import { sqlitePresenceStore } from "./presence_rows.js";
import { addMissingColumns, SCHEMA } from "./schema.js";
import { type StoreHealth, WriteBehind } from "./write_behind.js";

export type { CrashReport } from "./crash_reports.js";
export { StoreError } from "./open.js";
export type { StoreHealth, StoreState } from "./write_behind.js";

export interface StoreLimits extends CrashReportLimits {
  /** Writes that keep failing this long are logged (see WriteBehind). */
  readonly reportFailingAfterMs: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  maxCrashReports: 10_000,
  maxCrashReportBytes: 32 * 1024 * 1024,
  // Past a few retries (they back off to 2 s): a lock held that long is not another process's commit.
  reportFailingAfterMs: 5_000,
};

/** Reports waiting while the file cannot be written: beyond this, new ones are refused. */
const MAX_QUEUED_REPORT_BYTES = 1024 * 1024;
/** How often the file is written and read even when nothing changes, so a broken file shows. */
const PROBE_INTERVAL_MS = 5_000;

/**
 * The server's one SQLite file: crash reports (crash_reports.ts), and the presence and shares that
 * survive a restart (presence_rows.ts). Every write goes through a write-behind queue (see
 * WriteBehind): nobody waits for the disk. Every statement is prepared once and bound with
 * parameters; nothing from outside is ever spliced into SQL text.
 */
export class KivoraDatabase {
  readonly presence: PresenceStore;
  private readonly db: Database.Database;
  private readonly reports: CrashReportTable;
  private readonly writes: WriteBehind;
  private readonly probeTimer: NodeJS.Timeout;
  /** Copies the write-ahead log into the file off the event loop; none for a database in memory. */
  private readonly checkpointer: Checkpointer | null;
  private queuedReportBytes = 0;
  private nextReport = 0;
  private closed = false;

  constructor(path: string, limits: Partial<StoreLimits> = {}, log: LogFn = () => {}) {
    const { reportFailingAfterMs, ...reportLimits } = { ...DEFAULT_STORE_LIMITS, ...limits };
    this.db = openDatabaseFile(path, SCHEMA);
    addMissingColumns(this.db);
    // From here on a lock held elsewhere is waited for only briefly, then the write is retried
    // later, rather than stopping the event loop (and every position behind it) for seconds.
    this.db.pragma(`busy_timeout = ${WRITE_BUSY_TIMEOUT_MS}`);
    this.reports = new CrashReportTable(this.db, reportLimits);
    const transaction = this.db.transaction((operations: Iterable<() => void>) => {
      for (const operation of operations) operation();
    });
    const commit = (operations: Iterable<() => void>) => {
      try {
        transaction.immediate(operations);
      } catch (error) {
        // Rolled back: the reports' running total may count rows that were never written, or pruned rows.
        this.reports.recount();
        throw error;
      }
    };
    this.writes = new WriteBehind(commit, path, log, reportFailingAfterMs);
    this.presence = sqlitePresenceStore(this.db, this.writes);
    this.probeTimer = setInterval(this.makeProbe(), PROBE_INTERVAL_MS);
    this.probeTimer.unref();
    this.checkpointer = path === ":memory:" ? null : new Checkpointer(path, this.db);
  }

  health(): StoreHealth {
    return this.writes.health();
  }

  /**
   * Writes a report (later, while the file cannot be written); false when too much already waits.
   */
  addCrashReport(receivedAt: number, message: string, stackTrace: string): boolean {
    const bytes = Buffer.byteLength(message) + Buffer.byteLength(stackTrace);
    if (this.writes.health().state !== "ok" && this.queuedReportBytes + bytes > MAX_QUEUED_REPORT_BYTES) {
      return false;
    }
    this.queuedReportBytes += bytes;
    this.writes.put(
      `report ${++this.nextReport}`,
      () => this.reports.add(receivedAt, message, stackTrace, bytes),
      () => {
        this.queuedReportBytes -= bytes;
      },
    );
    return true;
  }

  crashReports(): CrashReport[] {
    this.writes.flush();
    return this.reports.all();
  }

  /** Writes what is pending; false when the file cannot be written just now. */
  flush(): boolean {
    return this.writes.flush();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.probeTimer);
    this.writes.close();
    // Its connection first: the last one to close copies what is left of the log into the file.
    this.checkpointer?.close();
    this.db.close();
  }

  /**
   * A write and a read of every table, so a locked, full, damaged or zeroed file shows in /healthz
   * (run by the probe timer).
   */
  private makeProbe(): () => void {
    const alive = this.db.prepare(
      "INSERT INTO server_state (key, value) VALUES ('alive_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    const reads = [
      "SELECT count(*) FROM hub_users",
      "SELECT count(*) FROM ended_shares",
      "SELECT count(*) FROM watch_links",
      "SELECT max(id) FROM crash_reports",
    ].map((sql) => this.db.prepare(sql));
    return () =>
      this.writes.put("probe", () => {
        alive.run(Date.now());
        for (const read of reads) read.get();
      });
  }
}
