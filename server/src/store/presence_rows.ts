/*
 * Translates between the hub's objects and the rows of the SQLite file. Puts and deletes wrap a
 * prepared statement in a closure and hand it to the WriteBehind queue, which decides when it
 * runs; `load` empties that queue, then reads the three tables back through the row mappers.
 * `keySecret` bypasses the queue because its caller needs the stored value at once. The statements
 * are compiled when the store is created, so the tables and their later-added columns must exist
 * by then.
 */
import type Database from "better-sqlite3";
import { ShareEndReason } from "../../../protocol/index.js";
import type {
  EndedShare,
  PersistedState,
  PersistedUser,
  PersistedWatchLink,
  PresenceStore,
} from "../hub/types.js";
import { withStartUpWait } from "./open.js";
import type { WriteBehind } from "./write_behind.js";

/**
 * A row as SQLite returns it: `present` is a number because SQLite has no boolean type, and the
 * columns a user may lack are null.
 */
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

interface WatchLinkRow {
  link_id: string;
  token_hash: string;
  owner_id: string;
  name: string;
  profile_image_url: string | null;
  ends_at: number;
  epoch: string | null;
}

/**
 * The reason column is free text to SQLite, so what is read is checked against the protocol's
 * values before it is typed as one.
 */
const END_REASONS: ReadonlySet<string> = new Set(Object.values(ShareEndReason));
const isShareEndReason = (value: string | null): value is ShareEndReason =>
  value !== null && END_REASONS.has(value);

const userOf = (row: UserRow): PersistedUser => ({
  userId: row.user_id,
  name: row.name,
  profileImageUrl: row.profile_image_url,
  present: row.present !== 0,
  partnerId: row.partner_id,
  cell: row.cell,
  shareEndsAt: row.share_ends_at,
  shareGraceUntil: row.share_grace_until,
});

/**
 * A NULL or unknown reason leaves the key out altogether: "expired" comes back as `reason:
 * "expired"`, NULL as a notice with no `reason`. The notice itself is kept either way.
 */
const endedShareOf = (row: EndedRow): EndedShare => ({
  userId: row.user_id,
  partnerId: row.partner_id,
  endedAt: row.ended_at,
  ...(isShareEndReason(row.reason) ? { reason: row.reason } : {}),
});

const watchLinkOf = (row: WatchLinkRow): PersistedWatchLink => ({
  linkId: row.link_id,
  tokenHash: row.token_hash,
  ownerId: row.owner_id,
  name: row.name,
  profileImageUrl: row.profile_image_url,
  endsAt: row.ends_at,
  epoch: row.epoch,
});

/**
 * The hub's state in the file's tables (hub_users, ended_shares, watch_links, secrets): every write
 * goes behind (`writes`), keyed so that a later change of the same row replaces one still waiting.
 */
export function sqlitePresenceStore(db: Database.Database, writes: WriteBehind): PresenceStore {
  const selectUsers = db.prepare(
    `SELECT user_id, name, profile_image_url, present, partner_id, cell, share_ends_at, share_grace_until
     FROM hub_users`,
  );
  const selectEnded = db.prepare("SELECT user_id, partner_id, ended_at, reason FROM ended_shares");
  // A conflict overwrites every column but the key, so a put must carry the whole user: leaving
  // out `cell` or `shareEndsAt` clears the stored value, it does not keep it.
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
  // For a link already stored, only the name, image and epoch change; its token hash, owner and
  // end stay as first written, whatever the later put carries.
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
    // Written at once, not behind: keys are issued under it from here on, and must still be told
    // apart after a crash.
    keySecret: (made: string): string =>
      withStartUpWait(db, () => {
        // The first secret stored wins. If "A" is already in the file and this is called with "B",
        // the insert does nothing and the select returns "A", so callers must use the returned
        // value, not the one they made.
        insertSecret.run("session_keys", made);
        return (selectSecret.get("session_keys") as { value: string }).value;
      }),
    // If `changes` throws, what it had put until then is still queued and written; nothing is
    // undone.
    together: (changes) => writes.together(changes),
    load: (): PersistedState => {
      // Changes still queued go into the file first, so that the read includes them.
      writes.flush();
      // The one read that must not give up on a short lock: it happens once, before listening.
      return withStartUpWait(db, () => ({
        users: (selectUsers.all() as UserRow[]).map(userOf),
        endedShares: (selectEnded.all() as EndedRow[]).map(endedShareOf),
        watchLinks: (selectLinks.all() as WatchLinkRow[]).map(watchLinkOf),
      }));
    },
    putUser: (user) => {
      // deleteUser uses the same key, so of a put and a delete that both wait, the later one alone
      // is run.
      writes.put(`user ${user.userId}`, () => {
        // The fields are read when the write runs, not when it is queued: an object changed while
        // its write waits is stored as changed. `present` becomes 1 or 0 because better-sqlite3
        // does not bind booleans.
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
    // Removes the user's own row only; ended shares and watch links have their own deletes.
    deleteUser: (userId) => {
      writes.put(`user ${userId}`, () => {
        deleteUser.run(userId);
      });
    },
    putEndedShare: (notice) => {
      writes.put(`ended ${notice.userId} ${notice.partnerId}`, () => {
        // Rounded down because SQLite would keep a fraction even in an INTEGER column:
        // 1700000000000.7 is stored as 1700000000000.
        upsertEnded.run(notice.userId, notice.partnerId, Math.floor(notice.endedAt), notice.reason ?? null);
      });
    },
    deleteEndedShare: (userId, partnerId) => {
      // In place of the notice's own write, if that still waits.
      writes.put(`ended ${userId} ${partnerId}`, () => {
        deleteOneEnded.run(userId, partnerId);
      });
    },
    // The queue runs in the order of the latest changes. With a notice for "d" waiting, then this
    // call, then a notice for "e", the first is inserted, both it and older rows are deleted, and
    // "e" alone remains.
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
    // Takes the place of a put of the same link that still waits; if that link never reached the
    // file, the delete simply matches no row.
    deleteWatchLink: (linkId) => {
      writes.put(`link ${linkId}`, () => {
        deleteLink.run(linkId);
      });
    },
  };
}
