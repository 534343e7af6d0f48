import type Database from "better-sqlite3";

/** The tables of the server's one file. */
export const SCHEMA = `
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

/** Columns added since the first files were written: a file without one gains it, empty. */
const ADDED_COLUMNS: readonly (readonly [table: string, column: string, type: string])[] = [
  ["hub_users", "cell", "TEXT"],
  ["hub_users", "share_ends_at", "INTEGER"],
  ["hub_users", "share_grace_until", "INTEGER"],
  ["ended_shares", "reason", "TEXT"],
  ["watch_links", "epoch", "TEXT"],
];

/**
 * A file written before users had a cell (or shares an end, or ends a reason) gains the column;
 * what it holds restores without one: a present user without a cell, a share without an end.
 */
export function addMissingColumns(db: Database.Database): void {
  const columnsOf = db.prepare("SELECT name FROM pragma_table_info(?)");
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = columnsOf.all(table) as { name: string }[];
    if (!columns.some((existing) => existing.name === column)) {
      // Names from the list above, never from outside.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }
}
