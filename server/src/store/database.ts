import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import type { PersistedState, PersistedUser, PresenceStore } from "../hub/types.js";

export interface CrashReport {
  readonly id: number;
  readonly receivedAt: number;
  readonly message: string;
  readonly stackTrace: string;
}

/** Enough history to debug with, bounded so that a flood of reports cannot fill the disk. */
export const DEFAULT_MAX_CRASH_REPORTS = 10_000;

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
  partner_id TEXT
);
CREATE TABLE IF NOT EXISTS server_state (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
`;

interface UserRow {
  user_id: string;
  name: string;
  profile_image_url: string | null;
  present: number;
  partner_id: string | null;
}

/**
 * The server's one SQLite file: crash reports, and the presence and shares that survive a restart.
 * Every statement is prepared once and bound with parameters; nothing from outside is ever spliced
 * into SQL text.
 */
export class KivoraDatabase {
  readonly presence: PresenceStore;
  private readonly db: Database.Database;
  private readonly insertReport: Database.Statement<[number, string, string]>;
  private readonly pruneReports: Database.Statement<[number]>;
  private closed = false;

  constructor(
    path: string,
    private readonly maxCrashReports = DEFAULT_MAX_CRASH_REPORTS,
  ) {
    if (path !== ":memory:") mkdirSync(dirname(resolve(path)), { recursive: true });
    this.db = new Database(path);
    // WAL: a killed process loses no committed write, and readers never wait for the writer.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(SCHEMA);
    this.insertReport = this.db.prepare(
      "INSERT INTO crash_reports (received_at, message, stack_trace) VALUES (?, ?, ?)",
    );
    this.pruneReports = this.db.prepare("DELETE FROM crash_reports WHERE id <= ?");
    this.presence = this.presenceStore();
  }

  addCrashReport(receivedAt: number, message: string, stackTrace: string): number {
    const id = Number(this.insertReport.run(receivedAt, message, stackTrace).lastInsertRowid);
    // Ids only grow, so the oldest rows are exactly those more than the cap below the newest.
    if (id > this.maxCrashReports) this.pruneReports.run(id - this.maxCrashReports);
    return id;
  }

  crashReports(): CrashReport[] {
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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private presenceStore(): PresenceStore {
    const selectUsers = this.db.prepare(
      "SELECT user_id, name, profile_image_url, present, partner_id FROM hub_users",
    );
    const selectAlive = this.db.prepare("SELECT value FROM server_state WHERE key = 'alive_at'");
    const upsertUser = this.db.prepare(
      `INSERT INTO hub_users (user_id, name, profile_image_url, present, partner_id) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, profile_image_url = excluded.profile_image_url,
         present = excluded.present, partner_id = excluded.partner_id`,
    );
    const deleteUser = this.db.prepare("DELETE FROM hub_users WHERE user_id = ?");
    const deleteAll = this.db.prepare("DELETE FROM hub_users");
    const upsertAlive = this.db.prepare(
      "INSERT INTO server_state (key, value) VALUES ('alive_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    return {
      load: (): PersistedState => {
        const alive = selectAlive.get() as { value: number } | undefined;
        const users = (selectUsers.all() as UserRow[]).map(
          (row): PersistedUser => ({
            userId: row.user_id,
            name: row.name,
            profileImageUrl: row.profile_image_url,
            present: row.present !== 0,
            partnerId: row.partner_id,
          }),
        );
        return { aliveAt: alive?.value ?? null, users };
      },
      putUser: (user) => {
        upsertUser.run(user.userId, user.name, user.profileImageUrl, user.present ? 1 : 0, user.partnerId);
      },
      deleteUser: (userId) => {
        deleteUser.run(userId);
      },
      clear: () => {
        deleteAll.run();
      },
      markAlive: (at) => {
        upsertAlive.run(Math.floor(at));
      },
    };
  }
}
