/*
 * Runs a MemoryHub against a hand-driven clock and an in-memory database, and compares what it
 * sends, stores and logs with exact expected lists. Each test gets its own hub from `setUp`, which
 * wires in the fake timers, a recording outbox and a store wrapper that notes user writes. Time
 * stands still until a test advances it, so limits can be checked to the millisecond. A restart is
 * played by closing one hub and passing its store to a second `setUp`; the keys are shared by all
 * tests, so the same users can sign in to both hubs.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { KivoraDatabase } from "../store/database.js";
import { cellOf } from "./cells.js";
import { publicIdFor, SessionKeys } from "./identity.js";
import { MemoryHub } from "./memory_hub.js";
import { DEFAULT_HUB_LIMITS, type HubLimits, type PresenceStore, type Timers } from "./types.js";

/**
 * The hub on its own, with plain calls: what it sends to whom and in which order across all
 * recipients, which the socket-level suite cannot see (frames to different sockets race).
 */

class ManualTime implements Timers {
  /**
   * The clock that the hub and its timers share. Assigning it directly moves the time without
   * running a timer; only `advance` runs them.
   */
  now = 1_700_000_000_000;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 0;
  /**
   * The due time is fixed here from the current `now`, so a timer set inside a callback counts
   * from the moment that callback was due. Ids start at 1.
   */
  setTimeout(callback: () => void, ms: number): number {
    const id = ++this.nextId;
    this.timers.push({ at: this.now + ms, callback, id });
    return id;
  }
  /**
   * A handle that has already fired or was never issued matches nothing, and the call changes
   * nothing.
   */
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  /**
   * Runs what falls due within `ms`, earliest first, looking at the list afresh after each
   * callback so that timers set on the way count too. With a timer at +400 whose callback sets
   * another for 500 more, `advance(1000)` runs them at +400 and +900 and stops the clock at +1000.
   * A callback that keeps setting timers with no delay would keep this loop from ending.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // A timer due exactly at `until` is included, which the 999 + 1 ms tests rely on. The sort
      // is stable, so timers due at the same moment run in the order they were set.
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Taken out before it runs: left in the list, it would be picked again on the next round.
      this.timers = this.timers.filter((timer) => timer !== due);
      // The callback must read the time it was due, not the end of the whole step, or delays it
      // sets would start too late.
      this.now = due.at;
      due.callback();
    }
    this.now = until;
  }
}

const SECRET = "a secret for the keys of these tests only";
const keys = new SessionKeys(SECRET);
/**
 * The private keys that users sign in with. `ID` holds the public ids derived from them, which is
 * how users are named in requests and frames.
 */
const KEYS = { ana: keys.issue(), ben: keys.issue(), cy: keys.issue() };
const ID = { ana: publicIdFor(KEYS.ana), ben: publicIdFor(KEYS.ben), cy: publicIdFor(KEYS.cy) };

/**
 * Only databases opened by `setUp` itself are listed, so one handed on to a second hub stays open
 * until the test ends and is closed once.
 */
const databases: KivoraDatabase[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // again.
  for (const db of databases.splice(0)) db.close();
});

/**
 * A hub whose sends are written down as "<connection> <type> <users named in the frame>" (and as
 * they went, in `frames`), started at `startAt` on its clock. `keySecret` null: the hub keeps its own
 * secret in the store.
 */
function setUp(
  store?: PresenceStore,
  startAt?: number,
  keySecret: string | null = SECRET,
  limits: Partial<HubLimits> = {},
) {
  const time = new ManualTime();
  // Set before the hub is built and started, because `start` judges by this clock whether a stored
  // share has run out.
  if (startAt !== undefined) time.now = startAt;
  const sent: string[] = [];
  const frames: string[] = [];
  const writes: string[] = [];
  const logs: string[] = [];
  let real = store;
  if (real === undefined) {
    const db = new KivoraDatabase(":memory:");
    databases.push(db);
    real = db.presence;
  }
  // Passes everything through to the real store, but notes only `putUser` and `deleteUser`: writes
  // of ended shares, watch links or the secret do not show up in `writes`.
  const counted: PresenceStore = {
    load: () => real.load(),
    putUser: (user) => {
      writes.push(`put ${user.name}`);
      real.putUser(user);
    },
    deleteUser: (id) => {
      writes.push("delete");
      real.deleteUser(id);
    },
    putEndedShare: (notice) => real.putEndedShare(notice),
    deleteEndedShare: (id, partner) => real.deleteEndedShare(id, partner),
    deleteEndedShares: (id) => real.deleteEndedShares(id),
    putWatchLink: (link) => real.putWatchLink(link),
    deleteWatchLink: (id) => real.deleteWatchLink(id),
    keySecret: (made) => real.keySecret(made),
  };
  const hub = new MemoryHub({
    outbox: {
      send: (connection, frame) => {
        frames.push(`${connection} ${frame}`);
        const { type } = JSON.parse(frame) as { type: string };
        // Names come out in the order of `ID` (ana, ben, cy), whatever their order in the frame,
        // so a line such as "cy online_users_list ana ben" proves who is listed, not in which
        // order.
        const named = Object.entries(ID).filter(([, id]) => frame.includes(id));
        sent.push([connection, type, ...named.map(([name]) => name)].join(" "));
      },
      close: () => {},
      probe: (connection) => sent.push(`${connection} probed`),
    },
    clock: { now: () => time.now },
    timers: time,
    store: counted,
    limits: { ...DEFAULT_HUB_LIMITS, graceMs: 1000, ...limits },
    log: (level, line) => logs.push(`${level} ${line}`),
    instanceId: "test",
    keySecret,
  });
  // Restoring happens here, so `logs` and the store already show its effects when `setUp` returns.
  hub.start();
  const join = (name: keyof typeof KEYS) =>
    hub.authenticate(name, { claimedId: KEYS[name], name, profileImageUrl: null });
  /** Signs `connection` in claiming `key`; the key it was given. */
  const claim = (connection: string, key: string | null): string => {
    // Emptied so that `frames[0]` is the answer to this sign-in; frames a test recorded earlier
    // are lost. The local `sent` below hides the outer list, which is left as it was.
    frames.length = 0;
    hub.authenticate(connection, { claimedId: key, name: connection, profileImageUrl: null });
    // Cuts off the connection name and the space after it by length, so names containing spaces
    // ("ana again") work too. Without any answer the empty text makes `JSON.parse` throw, and the
    // test fails.
    const sent = (frames[0] ?? "").slice(connection.length + 1);
    return (JSON.parse(sent) as { payload: { user_id: string } }).payload.user_id;
  };
  // The store handed out is the real one, so what a test writes to it directly is not counted in
  // `writes`.
  return { hub, time, sent, frames, writes, logs, join, claim, store: real };
}

describe("the in-process hub's order of messages", () => {
  it("tells the old partner the share ended before either side of the new share hears of it", () => {
    const { hub, sent, join } = setUp();
    join("ana");
    join("ben");
    join("cy");
    // Only a present user can be asked.
    hub.startPresence("ana", 1, 2);
    hub.startPresence("ben", 1, 2);
    hub.shareRequest("ana", ID.ben, 0);
    hub.acceptShare("ben", ID.ana);
    hub.shareRequest("cy", ID.ana, 0);
    sent.length = 0;
    // Ana still shares with Ben here, so accepting Cy has to end that share first.
    hub.acceptShare("ana", ID.cy);
    expect(sent).toEqual([
      "ana share_ended ben",
      "ben share_ended ana",
      "cy share_accepted ana",
      "ana share_accepted cy",
    ]);
  });

  it("tells the partner at once that a departed user is reconnecting, everyone after the grace period that they went offline, and the partner after the share grace that the share ended", () => {
    const { hub, time, sent, frames, join } = setUp();
    join("ana");
    join("ben");
    join("cy");
    hub.startPresence("ana", 1, 2);
    hub.startPresence("ben", 1, 2);
    hub.shareRequest("ana", ID.ben, 0);
    hub.acceptShare("ben", ID.ana);
    sent.length = 0;
    frames.length = 0;
    hub.disconnected("ana");
    expect(frames).toEqual([
      `ben {"type":"partner_status","payload":{"partner_id":"${ID.ana}","state":"reconnecting"}}`,
    ]);
    sent.length = 0;
    // One millisecond short of the 1000 ms grace period, to show that nothing is sent early.
    time.advance(999);
    expect(sent).toEqual([]);
    time.advance(1);
    // Presence ends with the grace period; the share waits, counted from the end of the connection.
    expect(sent).toEqual(["ben user_offline ana", "cy user_offline ana"]);
    // 1000 ms have passed since the disconnect, so this brings the total to `shareGraceMs` - 1;
    // the single millisecond further down reaches the limit exactly.
    time.advance(DEFAULT_HUB_LIMITS.shareGraceMs - 1001);
    expect(sent).toHaveLength(2);
    frames.length = 0;
    time.advance(1);
    expect(frames).toEqual([
      `ben {"type":"share_ended","payload":{"partner_id":"${ID.ana}","reason":"left"}}`,
    ]);
    expect(hub.stats()).toMatchObject({ shares: 0 });
  });

  it("ends the share with presence when the share grace is no longer than the grace period", () => {
    const { hub, time, sent, join } = setUp(undefined, undefined, SECRET, { shareGraceMs: 500 });
    join("ana");
    join("ben");
    hub.startPresence("ana", 1, 2);
    hub.shareRequest("ben", ID.ana, 0);
    hub.acceptShare("ana", ID.ben);
    hub.disconnected("ana");
    sent.length = 0;
    // One step covers both limits, 500 and 1000 ms, so the test fixes the order of the two
    // messages but not the moment of each.
    time.advance(1000);
    expect(sent).toEqual(["ben user_offline ana", "ben share_ended ana"]);
  });

  it("relays a partner's location status on change only, and follows a fresh share_accepted with a partner's state that is not simply connected", () => {
    const { hub, sent, join } = setUp();
    join("ana");
    join("ben");
    hub.locationStatus("ana", false);
    hub.startPresence("ben", 1, 2);
    hub.shareRequest("ana", ID.ben, 0);
    sent.length = 0;
    hub.acceptShare("ben", ID.ana);
    expect(sent).toEqual(["ana share_accepted ben", "ben share_accepted ana", "ben partner_status ana"]);
    sent.length = 0;
    // Ana's status is already false, so this repeat is silent. Of the three calls only the change
    // to true sends a frame.
    hub.locationStatus("ana", false);
    hub.locationStatus("ana", true);
    hub.locationStatus("ana", true);
    expect(sent).toEqual(["ben partner_status ana"]);
  });
});

describe("the in-process hub's write-through", () => {
  it("writes presence and shares when they change, never for a position", () => {
    const { hub, writes, join, store } = setUp();
    join("ana");
    join("ben");
    hub.startPresence("ana", 1, 2);
    // Some 50 m apart, all in one cell: no write.
    for (let i = 0; i < 50; i++) {
      // The offset grows to at most 0.00049, which stays in the cell of (1, 2).
      hub.startPresence("ana", 1 + i / 100_000, 2);
      hub.locationUpdate("ana", 1 + i / 100_000, 2, i);
    }
    // Ben asks Ana, who is present (a request reaches only a present user).
    hub.shareRequest("ben", ID.ana, 0);
    hub.acceptShare("ana", ID.ben);
    // Signing in wrote nothing: the first entry is Ana's presence, the other two are the share,
    // one record for each side. Ben is stored although he is not present, because he has a
    // partner.
    expect(writes).toEqual(["put ana", "put ana", "put ben"]);
    expect(store.load().users).toEqual(
      expect.arrayContaining([
        {
          userId: ID.ana,
          name: "ana",
          profileImageUrl: null,
          present: true,
          partnerId: ID.ben,
          cell: cellOf(1, 2),
          shareEndsAt: null,
          shareGraceUntil: null,
        },
        {
          userId: ID.ben,
          name: "ben",
          profileImageUrl: null,
          present: false,
          partnerId: ID.ana,
          cell: null,
          shareEndsAt: null,
          shareGraceUntil: null,
        },
      ]),
    );
    // Into another cell: its coarse cell is written, never the position.
    hub.startPresence("ana", 1.5, 2);
    expect(writes.slice(3)).toEqual(["put ana"]);
    expect(JSON.stringify(store.load())).not.toContain("1.5");
    hub.endShare("ana", ID.ben);
    hub.stopPresence("ana");
    // With neither presence nor a partner left, there is no reason to keep either record.
    expect(store.load().users).toEqual([]);
  });

  // However long the outage: the apps retry without end, and still show their shares.
  it("on start, restores the saved state into the grace period", () => {
    const first = setUp();
    first.join("ana");
    first.join("ben");
    first.hub.startPresence("ana", 1, 2);
    first.hub.startPresence("ben", 1, 2);
    first.hub.close();

    const second = setUp(first.store);
    second.join("cy");
    // Index 0 is Cy's `auth_success`; the list comes second.
    expect(second.sent[1]).toBe("cy online_users_list ana ben");
    expect(second.hub.stats()).toMatchObject({ presentUsers: 2 });
    // Nobody came back: the grace period, counted from the start, ends them.
    second.sent.length = 0;
    second.time.advance(1000);
    expect(second.sent).toEqual(["cy user_offline ana", "cy user_offline ben"]);
  });

  it.each([
    ["one user and one share", ["ana"], true, "restored 2 users and 1 share"],
    ["one user and no share", ["cy"], false, "restored 1 user and 0 shares"],
  ])("says on start what it restored, in words: %s", (_label, present, share, line) => {
    // In the first case two users come back though only Ana was present, since Ben's record is
    // kept for the share. Users who merely signed in are not stored and do not count.
    const first = setUp();
    for (const name of ["ana", "ben", "cy"] as const) first.join(name);
    for (const name of present) first.hub.startPresence(name, 1, 2);
    if (share) {
      first.hub.shareRequest("ben", ID.ana, 0);
      first.hub.acceptShare("ana", ID.ben);
    }
    first.hub.close();
    expect(setUp(first.store).logs).toContain(`info ${line}`);
  });

  it.each([
    ["five hours", 5, ["ana share_ended ben"]],
    ["over a day", 25, []],
  ])(
    "tells a user who comes back %s after their share ended while they were away, once",
    (_label, hours, told) => {
      const first = setUp();
      first.join("ana");
      first.join("ben");
      first.hub.startPresence("ben", 1, 2);
      first.hub.shareRequest("ana", ID.ben, 0);
      first.hub.acceptShare("ben", ID.ana);
      first.hub.disconnected("ana");
      first.hub.disconnected("ben");
      first.time.advance(DEFAULT_HUB_LIMITS.shareGraceMs);
      expect(first.hub.stats()).toMatchObject({ shares: 0 });
      first.hub.close();

      // Even across a restart, and hours later.
      const second = setUp(first.store);
      // Moves the clock without running timers. The two cases place the cut-off for telling
      // somewhere between 5 and 25 hours.
      second.time.now = first.time.now + hours * 60 * 60_000;
      second.join("ana");
      expect(second.sent).toEqual(["ana auth_success", "ana online_users_list", ...told, "ana watchers"]);
      second.hub.disconnected("ana");
      second.sent.length = 0;
      // The first sign-in used up Ana's notice, so it is missing now. Ben's is kept separately and
      // still reaches him.
      second.join("ana");
      second.join("ben");
      expect(second.sent).toEqual([
        "ana auth_success",
        "ana online_users_list",
        "ana watchers",
        "ben auth_success",
        "ben online_users_list",
        ...(hours < 24 ? ["ben share_ended ana"] : []),
        "ben watchers",
      ]);
    },
  );

  it("honours the keys it issued on an earlier start under the secret it keeps, and no made-up key", () => {
    // With null the secret lives in the store, so the second hub can recognise the key only
    // because it gets the same store.
    const first = setUp(undefined, undefined, null);
    const key = first.claim("ana", null);
    first.hub.close();
    const second = setUp(first.store, undefined, null);
    expect(second.claim("ana again", key)).toBe(key);
    const madeUp = randomBytes(16).toString("base64url");
    const given = second.claim("mallory", madeUp);
    expect(given).not.toBe(madeUp);
    expect(publicIdFor(given)).not.toBe(publicIdFor(madeUp));
  });

  it("honours the key of a user it restored, issued before keys were tagged", () => {
    const { hub, store } = setUp();
    hub.close();
    const old = randomBytes(16).toString("base64url");
    // Written straight to the store after the hub closed, as a record left by an earlier run. It
    // holds only the public id, and the old key is accepted because it leads to that id.
    store.putUser({
      userId: publicIdFor(old),
      name: "Ana",
      profileImageUrl: null,
      present: true,
      partnerId: null,
    });
    const again = setUp(store);
    expect(again.claim("ana", old)).toBe(old);
    expect(again.sent).toContain("ana online_users_list");
    // An untagged key of nobody it knows is not one it issued.
    const stranger = randomBytes(16).toString("base64url");
    expect(again.claim("cy", stranger)).not.toBe(stranger);
  });

  it("drops half of a share whose other half was never written", () => {
    const { hub, store } = setUp();
    hub.close();
    // Ana's record names Ben as partner, but Ben has no record of his own.
    store.putUser({ userId: ID.ana, name: "ana", profileImageUrl: null, present: true, partnerId: ID.ben });
    const again = setUp(store);
    expect(again.hub.stats()).toMatchObject({ presentUsers: 1, shares: 0 });
    // The repair is written back too, so the next start does not meet the half share again.
    expect(store.load().users).toEqual([expect.objectContaining({ userId: ID.ana, partnerId: null })]);
  });

  it("ends at start a share whose time ran out while it was down; both hear why when they are back", () => {
    const first = setUp();
    first.join("ana");
    first.join("ben");
    first.hub.startPresence("ben", 1, 2);
    first.hub.shareRequest("ana", ID.ben, 900);
    first.hub.acceptShare("ben", ID.ana);
    // The duration is given in seconds and stored as an absolute time in ms: 900 becomes `now` +
    // 900,000, the same on both records.
    expect(first.store.load().users.map((user) => user.shareEndsAt)).toEqual([
      first.time.now + 900_000,
      first.time.now + 900_000,
    ]);
    first.hub.close();

    // Started at the very millisecond of the end, which already counts as run out.
    const second = setUp(first.store, first.time.now + 900_000);
    expect(second.logs).toContain("info ended 1 share whose time ran out while the server was down");
    expect(second.hub.stats()).toMatchObject({ shares: 0 });
    second.join("ana");
    second.join("ben");
    expect(second.sent.filter((line) => line.includes("share"))).toEqual([
      "ana share_ended ben",
      "ben share_ended ana",
    ]);
    expect(second.frames.filter((frame) => frame.includes("share_ended"))).toEqual([
      `ana {"type":"share_ended","payload":{"partner_id":"${ID.ben}","reason":"expired"}}`,
      `ben {"type":"share_ended","payload":{"partner_id":"${ID.ana}","reason":"expired"}}`,
    ]);
  });

  it("brings back a share that still has time with its end, and ends it then", () => {
    const first = setUp();
    first.join("ana");
    first.join("ben");
    first.hub.startPresence("ben", 1, 2);
    first.hub.shareRequest("ana", ID.ben, 900);
    first.hub.acceptShare("ben", ID.ana);
    const endsAt = first.time.now + 900_000;
    first.hub.close();

    // Leaves 60 seconds of the 900. The `ends_at` expected below is still the original end, so a
    // restart does not lengthen the share.
    const second = setUp(first.store, endsAt - 60_000);
    second.join("ana");
    second.join("ben");
    expect(second.frames).toContain(
      `ana {"type":"share_accepted","payload":{"partner_id":"${ID.ben}","partner_name":"ben","partner_profile_image_url":null,"ends_at":${endsAt}}}`,
    );
    second.sent.length = 0;
    second.time.advance(60_000 - 1);
    expect(second.sent).toEqual([]);
    second.time.advance(1);
    // Sorted because the test does not fix which side hears first.
    expect(second.sent.sort()).toEqual(["ana share_ended ben", "ben share_ended ana"]);
  });
});
