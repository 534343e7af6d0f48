/*
 * Checks the immutable state record: its defaults, its protection against change, and how
 * `copyWith` derives one record from another. Most copy cases start from a record whose main
 * fields differ from their defaults, so a field that was lost or reset on the way would show.
 * Comparisons go through a plain copy of the fields, while identity checks show when a record or a
 * list is shared and when it is new.
 */
import { describe, expect, it } from "vitest";
import { server, type UserRecord } from "../../../../protocol/index.js";
import { absent, KivoraState, type KivoraStateChanges } from "./kivora_state.js";

const alice = server.userEntry("a", "Alice", null);
const bob = server.userEntry("b", "Bob", "https://x/b.png");
const partner = server.shareAccepted("b", "Bob", null);
const request = server.shareRequestIncoming("c", "Cy", null);

/** A record with every field set away from its default. */
const full = new KivoraState({
  isConnected: true,
  userId: "me",
  onlineUsers: [alice, bob],
  activePartner: partner,
  partnerLatitude: 52.5,
  partnerLongitude: 13.4,
  isSharing: true,
  incomingRequest: request,
  isPresenceOnline: true,
  partnerLocationAtMs: 1_700_000_000_000,
});

/**
 * Spreading leaves the class and its methods behind, so two records compare by their field values
 * alone.
 */
const fieldsOf = (state: KivoraState) => ({ ...state });

describe("KivoraState record", () => {
  it("has every field, in order, with the defaults when built without arguments", () => {
    const state = new KivoraState();
    // `Object.entries` gives the fields in the order they were created, so this pins order as well
    // as names and defaults. A new field has to be added here too. `isLocationAvailable` is the
    // one flag that starts true.
    expect(Object.entries(state)).toEqual([
      ["isConnected", false],
      ["userId", undefined],
      ["onlineUsers", []],
      ["activePartner", undefined],
      ["partnerLatitude", undefined],
      ["partnerLongitude", undefined],
      ["isSharing", false],
      ["incomingRequest", undefined],
      ["isPresenceOnline", false],
      ["partnerLocationAtMs", undefined],
      ["partnerAccuracyMetres", undefined],
      ["partnerQuiet", undefined],
      ["isLocationAvailable", true],
      ["shareDurations", []],
      ["watchLinks", []],
      ["linkRequest", undefined],
    ]);
  });

  it("cannot be changed, nor can the list it holds", () => {
    const state = new KivoraState({ onlineUsers: [alice] });
    // Assigning to a frozen object throws only in strict code, which modules are. The casts remove
    // `readonly` so that the forbidden writes compile at all.
    expect(() => {
      (state as { isConnected: boolean }).isConnected = true;
    }).toThrow(TypeError);
    expect(() => (state.onlineUsers as UserRecord[]).push(bob)).toThrow(TypeError);
    expect(state.isConnected).toBe(false);
    expect(state.onlineUsers).toEqual([alice]);
  });

  it("does not follow later changes to the array it was built from", () => {
    const users = [alice];
    const state = new KivoraState({ onlineUsers: users });
    // The array was not frozen when it was handed over, so the record holds its own copy and the
    // caller may go on changing theirs.
    users.push(bob);
    expect(state.onlineUsers).toEqual([alice]);
  });
});

describe("KivoraState.copyWith", () => {
  it("without arguments gives a different record with the same values", () => {
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    expect(fieldsOf(copy)).toEqual(fieldsOf(full));
    // The list is already frozen, so the copy shares it instead of duplicating it.
    expect(copy.onlineUsers).toBe(full.onlineUsers);
  });

  // Each row gives a name, the starting record, the changes, and only those fields that should
  // differ afterwards; an empty object means nothing changes. The rows with false, 0 and an empty
  // list matter because a truthiness test in `copyWith` would take the first two for missing and
  // keep the old value.
  it.each<[string, KivoraState, KivoraStateChanges, Partial<KivoraState>]>([
    [
      "false replaces true",
      full,
      { isConnected: false, isSharing: false, isPresenceOnline: false },
      {
        isConnected: false,
        isSharing: false,
        isPresenceOnline: false,
      },
    ],
    ["an empty list replaces the users", full, { onlineUsers: [] }, { onlineUsers: [] }],
    ["only the latitude changes the latitude", full, { partnerLatitude: 0 }, { partnerLatitude: 0 }],
    ["a new id replaces the old", full, { userId: "other" }, { userId: "other" }],
    [
      "undefined keeps the id and the clearable fields",
      full,
      {
        userId: undefined,
        activePartner: undefined,
        partnerLatitude: undefined,
        partnerLongitude: undefined,
        incomingRequest: undefined,
      },
      {},
    ],
    [
      "absent clears the partner and the position",
      full,
      {
        activePartner: absent,
        partnerLatitude: absent,
        partnerLongitude: absent,
        isSharing: false,
      },
      { activePartner: undefined, partnerLatitude: undefined, partnerLongitude: undefined, isSharing: false },
    ],
    [
      "a new arrival time replaces the old",
      full,
      { partnerLocationAtMs: 1_700_000_030_000 },
      { partnerLocationAtMs: 1_700_000_030_000 },
    ],
    [
      "absent clears the arrival time",
      full,
      { partnerLocationAtMs: absent },
      { partnerLocationAtMs: undefined },
    ],
    ["absent clears a pending request", full, { incomingRequest: absent }, { incomingRequest: undefined }],
    ["clearing a request that is not there", new KivoraState(), { incomingRequest: absent }, {}],
  ])("%s; every other field keeps its value", (_name, from, changes, expected) => {
    const next = from.copyWith(changes);
    // The expected differences are laid over the starting values. A key set to undefined
    // overwrites as well, so a cleared arrival time is expected as undefined and not as the old
    // 1,700,000,000,000.
    expect(fieldsOf(next)).toEqual({ ...fieldsOf(from), ...expected });
  });

  it("never changes the list of the record it was called on", () => {
    const users = full.onlineUsers;
    const cy = server.userEntry("c", "Cy", null);
    const next = full.copyWith({ onlineUsers: [...full.onlineUsers, cy] });
    // Checks the reference and then the contents, since a push into the shared list would pass the
    // first check and fail only the second.
    expect(full.onlineUsers).toBe(users);
    expect(full.onlineUsers).toEqual([alice, bob]);
    expect(next.onlineUsers).toEqual([alice, bob, cy]);
  });
});
