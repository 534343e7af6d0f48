import type Database from "better-sqlite3";

export interface CrashReport {
  readonly id: number;
  readonly receivedAt: number;
  readonly message: string;
  readonly stackTrace: string;
}

export interface CrashReportLimits {
  /** Enough history to debug with, bounded so that a flood of reports cannot fill the disk. */
  readonly maxCrashReports: number;
  /** The same bound in bytes of message and stack trace: 10,000 reports of 64 KiB would be 655 MB. */
  readonly maxCrashReportBytes: number;
}

const PRUNE_BATCH = 64;
const REPORT_BYTES = "length(CAST(message AS BLOB)) + length(CAST(stack_trace AS BLOB))";

/**
 * The crash_reports table, kept within its bounds in rows and in bytes: each insert prunes the oldest
 * rows beyond them. The bytes held are counted once and kept up to date by each insert.
 */
export class CrashReportTable {
  private readonly insert: Database.Statement;
  private readonly selectAll: Database.Statement;
  private readonly bytesUpTo: Database.Statement;
  private readonly deleteUpTo: Database.Statement;
  private readonly oldest: Database.Statement;
  private readonly totalBytes: Database.Statement;
  private bytes = 0;

  constructor(
    db: Database.Database,
    private readonly limits: CrashReportLimits,
  ) {
    this.insert = db.prepare(
      "INSERT INTO crash_reports (received_at, message, stack_trace) VALUES (?, ?, ?)",
    );
    this.selectAll = db.prepare(
      "SELECT id, received_at, message, stack_trace FROM crash_reports ORDER BY id",
    );
    this.bytesUpTo = db.prepare(
      `SELECT coalesce(sum(${REPORT_BYTES}), 0) AS bytes FROM crash_reports WHERE id <= ?`,
    );
    this.deleteUpTo = db.prepare("DELETE FROM crash_reports WHERE id <= ?");
    this.oldest = db.prepare(`SELECT id, ${REPORT_BYTES} AS bytes FROM crash_reports ORDER BY id LIMIT ?`);
    this.totalBytes = db.prepare(`SELECT coalesce(sum(${REPORT_BYTES}), 0) AS bytes FROM crash_reports`);
    this.recount();
  }

  /** Counts the bytes held again: after a rollback the running total may count rows never written. */
  recount(): void {
    this.bytes = Number((this.totalBytes.get() as { bytes: number }).bytes);
  }

  /** Inserts a report of `bytes` (message and stack trace) and prunes the oldest beyond the bounds. */
  add(receivedAt: number, message: string, stackTrace: string, bytes: number): void {
    const id = Number(this.insert.run(receivedAt, message, stackTrace).lastInsertRowid);
    this.bytes += bytes;
    const { maxCrashReports, maxCrashReportBytes } = this.limits;
    // Ids only grow, so the oldest rows are exactly those more than the cap below the newest.
    if (id > maxCrashReports) {
      const pruned = this.bytesUpTo.get(id - maxCrashReports) as { bytes: number };
      this.deleteUpTo.run(id - maxCrashReports);
      this.bytes -= Number(pruned.bytes);
    }
    while (this.bytes > maxCrashReportBytes) {
      const oldest = this.oldest.all(PRUNE_BATCH) as { id: number; bytes: number }[];
      if (oldest.length === 0) break;
      let upTo = 0;
      for (const row of oldest) {
        upTo = row.id;
        this.bytes -= Number(row.bytes);
        if (this.bytes <= maxCrashReportBytes) break;
      }
      this.deleteUpTo.run(upTo);
    }
  }

  all(): CrashReport[] {
    const rows = this.selectAll.all() as {
      id: number;
      received_at: number;
      message: string;
      stack_trace: string;
    }[];
    return rows.map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      message: row.message,
      stackTrace: row.stack_trace,
    }));
  }
}
