import type Database from "better-sqlite3";
import { ShareEndReason } from "../../../protocol/index.js";
import type {
  EndedShare,
  LogFn,
  PersistedState,
  PersistedUser,
  PersistedWatchLink,
  PresenceStore,
} from "../hub/types.js";
import { Checkpointer } from "./checkpointer.js";
import { openDatabaseFile } from "./open.js";
import { type StoreHealth, WriteBehind } from "./write_behind.js";

export { StoreError } from "./open.js";
export type { StoreHealth, StoreState } from "./write_behind.js";

export interface CrashReport {
  readonly id: number;
  readonly receivedAt: number;
  readonly message: string;
  readonly stackTrace: string;
}

export interface StoreLimits {
  /** Enough history to debug with, bounded so that a flood of reports cannot fill the disk. */
  readonly maxCrashReports: number;
  /** The same bound in bytes of message and stack trace: 10,000 reports of 64 KiB would be 655 MB. */
  readonly maxCrashReportBytes: number;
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
const PRUNE_BATCH = 64;
/**
 * How long a write waits for a lock another process holds. Processes that share the file commit in
 * well under a millisecond, so this rides out nearly every meeting of two writers; and it is short
 * enough that a write (on the event loop, as every write is) never holds up positions for long.
 */
const WRITE_BUSY_TIMEOUT_MS = 10;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  message TEXT NOT NULL,
  stack_trace TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS hub_users (
  user_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  profile_image_url TEXT,
  present INTEGER NOT NULL,
  partner_id TEXT,
  cell TEXT,
  share_ends_at INTEGER,
  share_grace_until INTEGER
);
CREATE TABLE IF NOT EXISTS ended_shares (
  user_id TEXT NOT NULL,
  partner_id TEXT NOT NULL,
  ended_at INTEGER NOT NULL,
  reason TEXT,
  PRIMARY KEY (user_id, partner_id)
);
CREATE TABLE IF NOT EXISTS watch_links (
  link_id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  profile_image_url TEXT,
  ends_at INTEGER NOT NULL,
  epoch TEXT
);
CREATE TABLE IF NOT EXISTS server_state (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

interface WatchLinkRow {
  link_id: string;
  token_hash: string;
  owner_id: string;
  name: string;
  profile_image_url: string | null;
  ends_at: number;
  epoch: string | null;
}

interface UserRow {
  user_id: string;
  name: string;
  profile_image_url: string | null;
  present: number;
  partner_id: string | null;
  cell: string | null;
  share_ends_at: number | null;
  share_grace_until: number | null;
}

interface EndedRow {
  user_id: string;
  partner_id: string;
  ended_at: number;
  reason: string | null;
}

/** Columns added since the first files were written: a file without one gains it, empty. */
const ADDED_COLUMNS: readonly (readonly [table: string, column: string, type: string])[] = [
  ["hub_users", "cell", "TEXT"],
  ["hub_users", "share_ends_at", "INTEGER"],
  ["hub_users", "share_grace_until", "INTEGER"],
  ["ended_shares", "reason", "TEXT"],
  ["watch_links", "epoch", "TEXT"],
];

const END_REASONS: ReadonlySet<string> = new Set(Object.values(ShareEndReason));
const isShareEndReason = (value: string | null): value is ShareEndReason =>
  value !== null && END_REASONS.has(value);

const REPORT_BYTES = "length(CAST(message AS BLOB)) + length(CAST(stack_trace AS BLOB))";

/**
 * The server's one SQLite file: crash reports, and the presence and shares that survive a restart.
 * Every write goes through a write-behind queue (see WriteBehind): nobody waits for the disk.
 * Every statement is prepared once and bound with parameters; nothing from outside is ever spliced
 * into SQL text.
 */
export class KivoraDatabase {
  readonly presence: PresenceStore;
  private readonly db: Database.Database;
  private readonly writes: WriteBehind;
  private readonly limits: StoreLimits;
  private readonly probeTimer: NodeJS.Timeout;
  /** Copies the write-ahead log into the file off the event loop; none for a database in memory. */
  private readonly checkpointer: Checkpointer | null;
  private reportBytes: number;
  private queuedReportBytes = 0;
  private nextReport = 0;
  private closed = false;

  constructor(path: string, limits: Partial<StoreLimits> = {}, log: LogFn = () => {}) {
    this.limits = { ...DEFAULT_STORE_LIMITS, ...limits };
    this.db = openDatabaseFile(path, SCHEMA);
    // A file written before users had a cell (or shares an end, or ends a reason) gains the column;
    // what it holds restores without one: a present user without a cell, a share without an end.
    for (const [table, column, type] of ADDED_COLUMNS) {
      const columns = this.db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as {
        name: string;
      }[];
      if (!columns.some((existing) => existing.name === column)) {
        // Names from the list above, never from outside.
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
    }
    // From here on a lock held elsewhere is waited for only briefly, then the write is retried
    // later, rather than stopping the event loop (and every position behind it) for seconds.
    this.db.pragma(`busy_timeout = ${WRITE_BUSY_TIMEOUT_MS}`);
    const transaction = this.db.transaction((operations: Iterable<() => void>) => {
      for (const operation of operations) operation();
    });
    const commit = (operations: Iterable<() => void>) => {
      try {
        transaction.immediate(operations);
      } catch (error) {
        // Rolled back: the running total may count rows that were never written, or pruned rows.
        this.reportBytes = this.countReportBytes();
        throw error;
      }
    };
    this.writes = new WriteBehind(commit, path, log, this.limits.reportFailingAfterMs);
    this.reportBytes = this.countReportBytes();
    this.presence = this.presenceStore();
    this.probeTimer = setInterval(() => this.probe(), PROBE_INTERVAL_MS);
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
      () => this.insertReport(receivedAt, message, stackTrace, bytes),
      () => {
        this.queuedReportBytes -= bytes;
      },
    );
    return true;
  }

  crashReports(): CrashReport[] {
    this.writes.flush();
    const rows = this.db
      .prepare("SELECT id, received_at, message, stack_trace FROM crash_reports ORDER BY id")
      .all() as { id: number; received_at: number; message: string; stack_trace: string }[];
    return rows.map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      message: row.message,
      stackTrace: row.stack_trace,
    }));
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

  private countReportBytes(): number {
    const row = this.db
      .prepare(`SELECT coalesce(sum(${REPORT_BYTES}), 0) AS bytes FROM crash_reports`)
      .get() as { bytes: number };
    return Number(row.bytes);
  }

  private insertReport(receivedAt: number, message: string, stackTrace: string, bytes: number): void {
    const insert = this.db.prepare(
      "INSERT INTO crash_reports (received_at, message, stack_trace) VALUES (?, ?, ?)",
    );
    const id = Number(insert.run(receivedAt, message, stackTrace).lastInsertRowid);
    this.reportBytes += bytes;
    const { maxCrashReports, maxCrashReportBytes } = this.limits;
    // Ids only grow, so the oldest rows are exactly those more than the cap below the newest.
    if (id > maxCrashReports) {
      const pruned = this.db
        .prepare(`SELECT coalesce(sum(${REPORT_BYTES}), 0) AS bytes FROM crash_reports WHERE id <= ?`)
        .get(id - maxCrashReports) as { bytes: number };
      this.db.prepare("DELETE FROM crash_reports WHERE id <= ?").run(id - maxCrashReports);
      this.reportBytes -= Number(pruned.bytes);
    }
    while (this.reportBytes > maxCrashReportBytes) {
      const oldest = this.db
        .prepare(`SELECT id, ${REPORT_BYTES} AS bytes FROM crash_reports ORDER BY id LIMIT ?`)
        .all(PRUNE_BATCH) as { id: number; bytes: number }[];
      if (oldest.length === 0) break;
      let upTo = 0;
      for (const row of oldest) {
        upTo = row.id;
        this.reportBytes -= Number(row.bytes);
        if (this.reportBytes <= maxCrashReportBytes) break;
      }
      this.db.prepare("DELETE FROM crash_reports WHERE id <= ?").run(upTo);
    }
  }

  /** A write and a read of every table, so a locked, full, damaged or zeroed file shows in /healthz. */
  private probe(): void {
    this.writes.put("probe", () => {
      this.db
        .prepare(
          "INSERT INTO server_state (key, value) VALUES ('alive_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        )
        .run(Date.now());
      this.db.prepare("SELECT count(*) FROM hub_users").get();
      this.db.prepare("SELECT count(*) FROM ended_shares").get();
      this.db.prepare("SELECT count(*) FROM watch_links").get();
      this.db.prepare("SELECT max(id) FROM crash_reports").get();
    });
  }

  private presenceStore(): PresenceStore {
    const { db, writes } = this;
    const selectUsers = db.prepare(
      `SELECT user_id, name, profile_image_url, present, partner_id, cell, share_ends_at, share_grace_until
       FROM hub_users`,
    );
    const selectEnded = db.prepare("SELECT user_id, partner_id, ended_at, reason FROM ended_shares");
    const upsertUser = db.prepare(
      `INSERT INTO hub_users
         (user_id, name, profile_image_url, present, partner_id, cell, share_ends_at, share_grace_until)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, profile_image_url = excluded.profile_image_url,
         present = excluded.present, partner_id = excluded.partner_id, cell = excluded.cell,
         share_ends_at = excluded.share_ends_at, share_grace_until = excluded.share_grace_until`,
    );
    const deleteUser = db.prepare("DELETE FROM hub_users WHERE user_id = ?");
    const upsertEnded = db.prepare(
      `INSERT INTO ended_shares (user_id, partner_id, ended_at, reason) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, partner_id) DO UPDATE SET ended_at = excluded.ended_at, reason = excluded.reason`,
    );
    const deleteEnded = db.prepare("DELETE FROM ended_shares WHERE user_id = ?");
    const deleteOneEnded = db.prepare("DELETE FROM ended_shares WHERE user_id = ? AND partner_id = ?");
    const selectLinks = db.prepare(
      "SELECT link_id, token_hash, owner_id, name, profile_image_url, ends_at, epoch FROM watch_links",
    );
    const upsertLink = db.prepare(
      `INSERT INTO watch_links (link_id, token_hash, owner_id, name, profile_image_url, ends_at, epoch)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (link_id) DO UPDATE SET name = excluded.name, profile_image_url = excluded.profile_image_url,
         epoch = excluded.epoch`,
    );
    const deleteLink = db.prepare("DELETE FROM watch_links WHERE link_id = ?");
    const insertSecret = db.prepare(
      "INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
    );
    const selectSecret = db.prepare("SELECT value FROM secrets WHERE name = ?");
    return {
      keySecret: (made: string): string => {
        // Written at once, not behind: keys are issued under it from here on, and must still be
        // told apart after a crash.
        db.pragma("busy_timeout = 5000");
        try {
          insertSecret.run("session_keys", made);
          return (selectSecret.get("session_keys") as { value: string }).value;
        } finally {
          db.pragma(`busy_timeout = ${WRITE_BUSY_TIMEOUT_MS}`);
        }
      },
      together: (changes) => writes.together(changes),
      load: (): PersistedState => {
        writes.flush();
        // The one read that must not give up on a short lock: it happens once, before listening.
        db.pragma("busy_timeout = 5000");
        try {
          const users = (selectUsers.all() as UserRow[]).map(
            (row): PersistedUser => ({
              userId: row.user_id,
              name: row.name,
              profileImageUrl: row.profile_image_url,
              present: row.present !== 0,
              partnerId: row.partner_id,
              cell: row.cell,
              shareEndsAt: row.share_ends_at,
              shareGraceUntil: row.share_grace_until,
            }),
          );
          const endedShares = (selectEnded.all() as EndedRow[]).map(
            (row): EndedShare => ({
              userId: row.user_id,
              partnerId: row.partner_id,
              endedAt: row.ended_at,
              ...(isShareEndReason(row.reason) ? { reason: row.reason } : {}),
            }),
          );
          const watchLinks = (selectLinks.all() as WatchLinkRow[]).map(
            (row): PersistedWatchLink => ({
              linkId: row.link_id,
              tokenHash: row.token_hash,
              ownerId: row.owner_id,
              name: row.name,
              profileImageUrl: row.profile_image_url,
              endsAt: row.ends_at,
              epoch: row.epoch,
            }),
          );
          return { users, endedShares, watchLinks };
        } finally {
          db.pragma(`busy_timeout = ${WRITE_BUSY_TIMEOUT_MS}`);
        }
      },
      putUser: (user) => {
        writes.put(`user ${user.userId}`, () => {
          upsertUser.run(
            user.userId,
            user.name,
            user.profileImageUrl,
            user.present ? 1 : 0,
            user.partnerId,
            user.cell ?? null,
            user.shareEndsAt ?? null,
            user.shareGraceUntil ?? null,
          );
        });
      },
      deleteUser: (userId) => {
        writes.put(`user ${userId}`, () => {
          deleteUser.run(userId);
        });
      },
      putEndedShare: (notice) => {
        writes.put(`ended ${notice.userId} ${notice.partnerId}`, () => {
          upsertEnded.run(notice.userId, notice.partnerId, Math.floor(notice.endedAt), notice.reason ?? null);
        });
      },
      deleteEndedShare: (userId, partnerId) => {
        // In place of the notice's own write, if that still waits.
        writes.put(`ended ${userId} ${partnerId}`, () => {
          deleteOneEnded.run(userId, partnerId);
        });
      },
      deleteEndedShares: (userId) => {
        // Runs after any notice of this user queued before it, and replaces none of them.
        writes.put(`ended ${userId}`, () => {
          deleteEnded.run(userId);
        });
      },
      putWatchLink: (link) => {
        writes.put(`link ${link.linkId}`, () => {
          upsertLink.run(
            link.linkId,
            link.tokenHash,
            link.ownerId,
            link.name,
            link.profileImageUrl,
            Math.floor(link.endsAt),
            link.epoch ?? null,
          );
        });
      },
      deleteWatchLink: (linkId) => {
        writes.put(`link ${linkId}`, () => {
          deleteLink.run(linkId);
        });
      },
    };
  }
}
