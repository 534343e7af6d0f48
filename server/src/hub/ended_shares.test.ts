import { describe, expect, it } from "vitest";
import { ShareEndReason } from "../../../protocol/index.js";
import { KivoraDatabase } from "../store/database.js";
import { EndedShareNotices } from "./ended_shares.js";
import { GuardedStore } from "./guarded_store.js";

const LIMITS = { ttlMs: 86_400_000, perUser: 2, total: 3 };
const noTimers = { setTimeout: () => null, clearTimeout: () => {} };

/** Notices over a real store; the clock moves a millisecond a notice. */
function notices(db: KivoraDatabase, limits = LIMITS) {
  let now = 1_700_000_000_000;
  const clock = { now: () => now++ };
  const made = new EndedShareNotices(new GuardedStore(db.presence, () => {}), clock, noTimers, limits);
  return { made, clock };
}

const stored = (db: KivoraDatabase) =>
  db.presence
    .load()
    .endedShares.map((notice) => `${notice.userId}:${notice.partnerId}`)
    .sort();

describe("ended-share notices, bounded by count", () => {
  it("keeps the newest few of each user and a bounded number in all, in memory and in the file", () => {
    const db = new KivoraDatabase(":memory:");
    const { made } = notices(db);
    made.start([]);
    for (const partner of ["p1", "p2", "p3"]) made.note("u", partner, ShareEndReason.ended);
    for (const partner of ["q1", "q2"]) made.note("w", partner, ShareEndReason.left);
    // u's oldest (p1) went for its user's bound, then p2 for the bound in all.
    expect(stored(db)).toEqual(["u:p3", "w:q1", "w:q2"]);
    expect(made.take("u").map((news) => news.partnerId)).toEqual(["p3"]);
    expect(made.take("w").map((news) => news.partnerId)).toEqual(["q1", "q2"]);
    expect(stored(db)).toEqual([]);
    db.close();
  });

  it("bounds what a file written before there were bounds brings back, keeping the newest", () => {
    const db = new KivoraDatabase(":memory:");
    const at = 1_700_000_000_000;
    for (const [i, pair] of ["u:p1", "u:p2", "u:p3", "w:q1", "x:r1"].entries()) {
      const [userId = "", partnerId = ""] = pair.split(":");
      db.presence.putEndedShare({ userId, partnerId, endedAt: at + i, reason: ShareEndReason.ended });
    }
    const { made } = notices(db);
    made.start(db.presence.load().endedShares);
    expect(stored(db)).toEqual(["u:p3", "w:q1", "x:r1"]);
    made.stop();
    db.close();
  });

  it("forgets the oldest notice still kept, past those already taken, however many came and went", () => {
    const db = new KivoraDatabase(":memory:");
    const { made } = notices(db);
    made.start([]);
    // Thousands told and taken on the way, as users come back.
    for (let i = 0; i < 3000; i++) {
      made.note(`t${i}`, "p", ShareEndReason.expired);
      made.take(`t${i}`);
    }
    made.note("a", "p", ShareEndReason.expired);
    made.note("b", "p", ShareEndReason.expired);
    made.note("c", "p", ShareEndReason.expired);
    made.take("b");
    made.note("d", "p", ShareEndReason.expired);
    made.note("e", "p", ShareEndReason.expired);
    // Three in all: "a", the oldest still kept, went for "e".
    expect(stored(db)).toEqual(["c:p", "d:p", "e:p"]);
    expect(made.take("a")).toEqual([]);
    db.close();
  });

  it("keeps what a plain list of notices would, through thousands of notes and takes", () => {
    const db = new KivoraDatabase(":memory:");
    // Room for a notice between a user's newest and oldest, and for several users' in all.
    const limits = { ...LIMITS, perUser: 3, total: 8 };
    const { made } = notices(db, limits);
    made.start([]);
    // The same bounds kept the slow, plain way: the notices in the order kept, oldest first.
    let model: { userId: string; partnerId: string; reason: ShareEndReason }[] = [];
    const reasons = Object.values(ShareEndReason);
    // A fixed sequence of choices: the high bits of a linear congruential generator.
    let seed = 7;
    const pick = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return Math.floor(seed / 2 ** 16) % n;
    };
    for (let step = 0; step < 3000; step++) {
      const userId = `u${pick(6)}`;
      if (pick(4) === 0) {
        const expected = model.filter((notice) => notice.userId === userId);
        model = model.filter((notice) => notice.userId !== userId);
        expect(made.take(userId)).toEqual(expected.map(({ partnerId, reason }) => ({ partnerId, reason })));
        continue;
      }
      const partnerId = `p${pick(4)}`;
      const reason = reasons[pick(reasons.length)] as ShareEndReason;
      made.note(userId, partnerId, reason);
      model = model.filter((notice) => notice.userId !== userId || notice.partnerId !== partnerId);
      model.push({ userId, partnerId, reason });
      const mine = model.filter((notice) => notice.userId === userId);
      if (mine.length > limits.perUser) model.splice(model.indexOf(mine[0] as (typeof model)[0]), 1);
      model = model.slice(Math.max(0, model.length - limits.total));
      expect(made.has(userId)).toBe(model.some((notice) => notice.userId === userId));
    }
    expect(stored(db)).toEqual(model.map((notice) => `${notice.userId}:${notice.partnerId}`).sort());
    db.close();
  });
});
