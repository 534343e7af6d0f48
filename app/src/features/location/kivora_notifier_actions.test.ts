import { describe, expect, it } from "vitest";
import { Command, Event, server } from "../../../../protocol/index.js";
import { FakePermissions } from "../../platform/memory/fake_permissions.js";
import { InMemoryRunner } from "../../platform/memory/in_memory_runner.js";
import { MemoryPreferenceStore } from "../../platform/memory/memory_preferences.js";
import { RecordingBackgroundService } from "../../platform/memory/recording_background_service.js";
import type { PermissionKind, PermissionStatus, Preferences } from "../../platform/ports.js";
import { type Relay, relayTo } from "../../testing/relayed_events.js";
import { settle } from "../../testing/waiting.js";
import { KivoraNotifier } from "./kivora_notifier.js";
import { KivoraState, type KivoraStateFields } from "./kivora_state.js";

/**
 * These two serve both as seeded state and as event payloads, so a test can check that the very
 * object it emitted ends up in the state.
 */
const partnerB = server.shareAccepted("b", "Ben", null);
const requestB = server.shareRequestIncoming("b", "Ben", null);

/**
 * A kind left out falls back to the default of `FakePermissions`, which the tests below rely on
 * being a granted one.
 */
type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

/**
 * Lets a test begin in the middle of a share or a request without replaying the events that lead
 * there. `seed` replaces the whole record instead of merging into the current one, and it goes
 * through the ordinary state setter, so listeners hear of it and it counts as one entry in
 * `records`.
 */
class SeededNotifier extends KivoraNotifier {
  seed(fields: KivoraStateFields): void {
    this.state = new KivoraState(fields);
  }
}

/**
 * Builds a fresh notifier with its own fakes, so nothing carries over between tests. Without
 * options the service is stopped and nothing is stored. `statuses` is what a permission reports
 * when looked up, `answers` what it becomes when requested; a test of a refusal therefore needs
 * "denied" in both.
 */
function setup(
  options: {
    statuses?: Statuses;
    answers?: Statuses;
    running?: boolean;
    preferences?: Preferences;
    stored?: Record<string, string>;
  } = {},
) {
  const runner = new InMemoryRunner();
  runner.running = options.running ?? false;
  // Wraps the user interface's end of the runner to log calls in order, including `isRunning` and
  // the start and completion of `startService`. `runner.commandsSent` holds just the commands, but
  // with payloads.
  const service = new RecordingBackgroundService(runner.ui);
  const permissions = new FakePermissions(options.statuses, options.answers);
  const store = new MemoryPreferenceStore(options.stored);
  const notifier = new SeededNotifier({
    backgroundService: service,
    permissions,
    preferences: options.preferences ?? store.forContext(),
    clock: { nowMs: () => Date.now() },
  });
  const records: KivoraState[] = [];
  // Added after construction, so the initial record is not in the list and an empty `records`
  // means that the action assigned no state at all.
  notifier.addListener((record) => records.push(record));
  // Sends from the service's end of the same runner, so events reach the notifier through the
  // subscriptions it made in its constructor.
  const emit = relayTo(runner.service);
  /** The service-side log without the nine subscriptions made at construction. */
  const calls = () => service.log.filter((line) => !line.startsWith("on:"));
  return { runner, service, permissions, store, notifier, records, emit, calls };
}

describe("requestLocationPermission", () => {
  // The columns are the name, the statuses found, the answers to requests, the expected permission
  // calls in order, and the result. Two rules meet here: only "denied" leads to a request, and
  // only a location still "denied" afterwards stops the steps before `locationAlways`. A
  // permanently denied location thus yields false but still reaches the background step.
  it.each<[string, Statuses, Statuses, string[], boolean]>([
    [
      "everything granted: only asks the statuses",
      {},
      {},
      ["status:notification", "status:location", "status:locationAlways"],
      true,
    ],
    [
      "denied ones are requested; the notification answer is not looked at",
      {
        notification: "denied",
        location: "denied",
        locationAlways: "denied",
      },
      { notification: "denied", locationAlways: "denied" },
      [
        "status:notification",
        "request:notification",
        "status:location",
        "request:location",
        "status:locationAlways",
        "request:locationAlways",
      ],
      true,
    ],
    [
      "foreground denied again ends the steps",
      { location: "denied" },
      { location: "denied" },
      ["status:notification", "status:location", "request:location"],
      false,
    ],
    [
      "foreground permanently denied: not asked again, background still asked",
      {
        location: "permanentlyDenied",
        locationAlways: "denied",
      },
      {},
      ["status:notification", "status:location", "status:locationAlways", "request:locationAlways"],
      false,
    ],
    [
      "foreground request answered permanently denied runs to the end",
      { location: "denied" },
      {
        location: "permanentlyDenied",
      },
      ["status:notification", "status:location", "request:location", "status:locationAlways"],
      false,
    ],
    [
      "foreground restricted is not requested",
      { location: "restricted" },
      {},
      ["status:notification", "status:location", "status:locationAlways"],
      false,
    ],
    [
      "foreground limited may be used",
      { location: "limited" },
      {},
      ["status:notification", "status:location", "status:locationAlways"],
      true,
    ],
    [
      "foreground provisional may not",
      { location: "provisional" },
      {},
      ["status:notification", "status:location", "status:locationAlways"],
      false,
    ],
  ])("%s", async (_name, statuses, answers, expectedCalls, expected) => {
    const { notifier, permissions, records } = setup({ statuses, answers });
    expect(await notifier.requestLocationPermission()).toBe(expected);
    expect(permissions.calls).toEqual(expectedCalls);
    // Asking for permissions is no state change; listeners must not be woken by it.
    expect(records).toEqual([]);
  });
});

describe("startPresence", () => {
  it("starts a stopped service and sends start_presence only once the start has completed", async () => {
    const { notifier, calls, runner, records } = setup({ running: false });
    expect(await notifier.startPresence()).toBe(true);
    // "startService:done" before the invoke shows that the start was awaited. Had the command been
    // sent without waiting, it would stand between the two start lines.
    expect(calls()).toEqual([
      "isRunning:false",
      "startService",
      "startService:done",
      "invoke:start_presence",
    ]);
    expect(runner.commandsSent).toEqual([{ name: Command.startPresence, payload: null }]);
    // One record, because storing the presence setting happens beside the state and assigns
    // nothing.
    expect(records).toHaveLength(1);
    expect(notifier.state.isPresenceOnline).toBe(true);
  });

  it("does not start a running service again", async () => {
    const { notifier, calls } = setup({ running: true });
    expect(await notifier.startPresence()).toBe(true);
    expect(calls()).toEqual(["isRunning:true", "invoke:start_presence"]);
  });

  it("without location permission does nothing and yields false", async () => {
    const { notifier, calls, records } = setup({
      statuses: { location: "denied" },
      answers: { location: "denied" },
    });
    expect(await notifier.startPresence()).toBe(false);
    // Not even `isRunning` is asked: the permission check comes first and ends the action, so a
    // refusal cannot start the service.
    expect(calls()).toEqual([]);
    expect(records).toEqual([]);
    expect(notifier.state.isPresenceOnline).toBe(false);
  });

  it("keeps what events changed while it waited for the permissions", async () => {
    const { notifier, permissions, emit } = setup({ running: true });
    // A placeholder to satisfy the compiler. The promise's executor runs synchronously, so
    // `release` is already the real resolver by the time it is called.
    let release = () => {};
    permissions.pause = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Deliberately not awaited: the action now hangs on the permissions while the events below
    // change the state.
    const started = notifier.startPresence();
    await emit(Event.wsStatus, { connected: true });
    await emit(Event.userOnline, server.userEntry("a", "Ann", null));
    expect(notifier.state.isPresenceOnline).toBe(false);
    release();
    expect(await started).toBe(true);
    // The connection and Ann survive because the action copies from the record current when it
    // resumes. A record captured before the wait would have brought back a disconnected state with
    // no users.
    expect(notifier.state.isConnected).toBe(true);
    expect(notifier.state.onlineUsers).toEqual([{ user_id: "a", name: "Ann", profile_image_url: null }]);
    expect(notifier.state.isPresenceOnline).toBe(true);
  });
});

describe("presence across page loads", () => {
  it("remembers that presence is on, and that it is off again", async () => {
    const { notifier, store } = setup({ running: true });
    await notifier.startPresence();
    // The write of the setting is not awaited by `startPresence`, so it needs a moment to land
    // before the store is read.
    await settle();
    expect(store.store.get("presence_on")).toBe("true");
    notifier.stopPresence();
    await settle();
    expect(store.store.get("presence_on")).toBe("false");
  });

  // The columns are the name, the stored settings, the permission statuses, the result, the
  // expected permission calls, and the value stored afterwards. The result is false only when
  // presence was on and location is gone; presence that was simply off gives true.
  it.each<[string, Record<string, string>, Statuses, boolean, string[], string | undefined]>([
    ["presence was off: only the service starts", { presence_on: "false" }, {}, true, [], "false"],
    ["nothing stored yet: only the service starts", {}, {}, true, [], undefined],
    [
      "presence was on and location is still granted: on again, without asking",
      { presence_on: "true" },
      { notification: "denied", locationAlways: "denied" },
      true,
      ["status:location"],
      "true",
    ],
    [
      "presence was on but location is no longer allowed: off, and remembered as off",
      { presence_on: "true" },
      { location: "denied" },
      false,
      ["status:location"],
      "false",
    ],
  ])("opening the screen, %s", async (_, stored, statuses, answer, permissionCalls, remembered) => {
    const { notifier, calls, permissions, store } = setup({ running: false, stored, statuses });
    expect(await notifier.resumeOnOpen()).toBe(answer);
    await settle();
    // A permission lookup happens only when presence was stored as on, so a non-empty call list
    // stands for that. With ["status:location"] and true, presence is back; with the same list and
    // false, or with [] and true, it is not.
    const presenceBack = permissionCalls.length > 0 && answer;
    expect(calls()).toEqual([
      "isRunning:false",
      "startService",
      "startService:done",
      ...(presenceBack ? ["invoke:start_presence"] : []),
    ]);
    expect(permissions.calls).toEqual(permissionCalls);
    expect(notifier.state.isPresenceOnline).toBe(presenceBack);
    // With nothing stored the value stays undefined: opening the screen writes only when it has to
    // turn a remembered presence off.
    expect(store.store.get("presence_on")).toBe(remembered);
  });

  it("leaves a running service alone", async () => {
    const { notifier, calls } = setup({ running: true });
    expect(await notifier.resumeOnOpen()).toBe(true);
    expect(calls()).toEqual(["isRunning:true"]);
  });
});

describe("ending and answering shares", () => {
  // A share in full swing; the position 1.5, 2.5 is there so that tests can tell whether it was
  // cleared.
  const sharing: KivoraStateFields = {
    isConnected: true,
    isPresenceOnline: true,
    activePartner: partnerB,
    isSharing: true,
    partnerLatitude: 1.5,
    partnerLongitude: 2.5,
  };
  // What ending a share must leave behind. The position belongs to the share and goes with it,
  // while connection and presence are checked separately by each test.
  const noShare = {
    activePartner: undefined,
    isSharing: false,
    partnerLatitude: undefined,
    partnerLongitude: undefined,
  };

  it("stopPresence sends only stop_presence, and ends a running share locally", () => {
    const { notifier, runner, records } = setup({ running: true });
    notifier.seed(sharing);
    notifier.stopPresence();
    // No end_share is sent, although a partner was active.
    expect(runner.commandsSent).toEqual([{ name: Command.stopPresence, payload: null }]);
    // The seed is one record and the stop is the other: clearing the share and turning presence
    // off are assigned together, so listeners never see a half-finished step.
    expect(records).toHaveLength(2);
    expect({ ...notifier.state }).toMatchObject({ ...noShare, isPresenceOnline: false, isConnected: true });
  });

  it("endShare tells the service the partner's id and clears the share", () => {
    const { notifier, runner } = setup();
    notifier.seed(sharing);
    notifier.endShare();
    expect(runner.commandsSent).toEqual([{ name: Command.endShare, payload: { target_id: "b" } }]);
    expect({ ...notifier.state }).toMatchObject({ ...noShare, isPresenceOnline: true });
  });

  it("endShare without a partner sends nothing but still assigns a record that is not sharing", () => {
    const { notifier, runner, records } = setup();
    // Sharing without a partner leaves `endShare` no id to send, yet the local share still has to
    // be cleared.
    notifier.seed({ isSharing: true, partnerLatitude: 3 });
    notifier.endShare();
    expect(runner.commandsSent).toEqual([]);
    expect(records).toHaveLength(2);
    expect({ ...notifier.state }).toMatchObject(noShare);
  });

  it.each<[string, (n: SeededNotifier, emit: Relay) => unknown]>([
    ["endShare", (n) => n.endShare()],
    ["stopPresence", (n) => n.stopPresence()],
    ["the server's share_ended", (_n, emit) => emit(Event.shareEnded, server.shareEnded("b"))],
  ])("after a share ended by %s, the next share starts without the old position", async (_name, end) => {
    const { notifier, emit } = setup();
    notifier.seed(sharing);
    // The first two ways return nothing and finish at once; only the relayed event needs the
    // await.
    await end(notifier, emit);
    await emit(Event.shareAccepted, partnerB);
    // Only a latitude is sent, on purpose. Had the old position survived, the state would now
    // combine 9.5 with the previous partner's longitude 2.5.
    await emit(Event.locationStream, { latitude: 9.5 });
    expect(notifier.state.partnerLatitude).toBe(9.5);
    expect(notifier.state.partnerLongitude).toBeUndefined();
  });

  it("acceptShare answers and clears the request; sharing waits for share_accepted", async () => {
    const { notifier, runner, emit } = setup();
    notifier.seed({ incomingRequest: requestB });
    notifier.acceptShare("b");
    expect(runner.commandsSent).toEqual([{ name: Command.acceptShare, payload: { requester_id: "b" } }]);
    expect(notifier.state.incomingRequest).toBeUndefined();
    // Accepting only answers the request; sharing turns true below, when the server's
    // share_accepted arrives.
    expect(notifier.state.isSharing).toBe(false);
    await emit(Event.shareRequestIncoming, requestB);
    // `toBe` checks identity: the event's payload is put in the state as it is, and a new request
    // from someone just accepted is still shown.
    expect(notifier.state.incomingRequest).toBe(requestB);
    await emit(Event.shareAccepted, partnerB);
    expect(notifier.state.isSharing).toBe(true);
  });

  it("rejectShare answers and clears the request; requestShare only sends", () => {
    const { notifier, runner, records } = setup();
    notifier.seed({ incomingRequest: requestB });
    notifier.rejectShare("b");
    notifier.requestShare("c");
    // The request to "c" carries no `duration_s`, since the duration was left at its default of 0.
    expect(runner.commandsSent).toEqual([
      { name: Command.rejectShare, payload: { requester_id: "b" } },
      { name: Command.shareRequest, payload: { target_id: "c" } },
    ]);
    // One record for the seed and one for the rejection; `requestShare` adds none.
    expect(records).toHaveLength(2);
    expect(notifier.state.incomingRequest).toBeUndefined();
  });
});

describe("updateProfile", () => {
  it("stores the profile, then sends set_profile to a running service", async () => {
    const { notifier, store, runner, calls, records } = setup({ running: true });
    await notifier.updateProfile(
      "https://api.dicebear.com/7.x/bottts/png?seed=1",
      "Ann",
      "wss://k.example/ws",
    );
    expect(store.writes).toEqual([
      { key: "name", value: "Ann" },
      { key: "avatar_url", value: "https://api.dicebear.com/7.x/bottts/png?seed=1" },
      { key: "ws_url", value: "wss://k.example/ws" },
    ]);
    expect(calls()).toEqual(["isRunning:true", "invoke:set_profile"]);
    const sent = runner.commandsSent[0]?.payload;
    // Compared as text because `toEqual` ignores key order, and this pins the order of the keys as
    // well.
    expect(JSON.stringify(sent)).toBe(
      '{"name":"Ann","avatar_url":"https://api.dicebear.com/7.x/bottts/png?seed=1","ws_url":"wss://k.example/ws"}',
    );
    expect(records).toEqual([]);
  });

  it("starts a stopped service instead, which reads the stored settings itself", async () => {
    const { notifier, calls, runner } = setup({ running: false });
    await notifier.updateProfile("u", "Ann", "wss://k.example/ws");
    expect(calls()).toEqual(["isRunning:false", "startService", "startService:done"]);
    expect(runner.commandsSent).toEqual([]);
  });

  // A permanently denied location is never requested, so no answers are needed. The refusal shows
  // only in the result; the profile is stored and handed over either way.
  it.each([
    [false, ["isRunning:false", "startService", "startService:done"]],
    [true, ["isRunning:true", "invoke:set_profile"]],
  ])(
    "without location permission still hands the profile over (running: %s) and answers false",
    async (running, expected) => {
      const { notifier, store, calls } = setup({ running, statuses: { location: "permanentlyDenied" } });
      expect(await notifier.updateProfile("u", "Ann", "wss://k.example/ws")).toBe(false);
      expect(store.writes.map((w) => w.key)).toEqual(["name", "avatar_url", "ws_url"]);
      expect(calls()).toEqual(expected);
    },
  );

  it("finishes each write before starting the next, and stops at a failing one", async () => {
    // Records the beginning and end of each write, so that overlapping writes would show as two
    // begins in a row.
    const log: string[] = [];
    const preferences: Preferences = {
      load: async () => ({
        getString: () => undefined,
        setString: async (key) => {
          log.push(`begin:${key}`);
          // Holds the write open for a while; a next write that did not wait would begin before
          // this one's end is logged.
          await settle();
          if (key === "avatar_url") throw new Error("disk full");
          log.push(`end:${key}`);
        },
      }),
    };
    const { notifier, calls } = setup({ running: true, preferences });
    await expect(notifier.updateProfile("u", "Ann", "wss://k.example/ws")).rejects.toThrow("disk full");
    // The failing write has a begin but no end, and ws_url was never begun. The name written
    // earlier stays stored: the writes are not undone together.
    expect(log).toEqual(["begin:name", "end:name", "begin:avatar_url"]);
    // The failure leaves the action before it reaches the service, so a running one is not given a
    // profile that was stored only in part.
    expect(calls()).toEqual([]);
  });
});

describe("watch links", () => {
  const created = server.watchLinkCreated("AAAAAAAAAAAA", "TOKENTOKENTOKENTOKENTA", 1_700_003_600_000);

  it("asks for location, starts the service, sends create_watch_link and takes the created link as the request's", async () => {
    const { notifier, calls, emit } = setup({ running: false });
    expect(await notifier.createWatchLink(3600)).toBe(true);
    expect(calls()).toEqual([
      "isRunning:false",
      "startService",
      "startService:done",
      "invoke:create_watch_link",
    ]);
    // The pending mark is set before the command goes out, and it is what lets the answer below be
    // taken as this request's.
    expect(notifier.state.linkRequest).toEqual({ status: "pending" });
    await emit(Event.watchLinkCreated, created);
    // The list of links and the request are kept apart: this event fills `watchLinks`, while
    // `linkRequest` keeps the token, which the list entries do not carry.
    await emit(Event.watchers, server.watchers([server.watchLink("AAAAAAAAAAAA", 1_700_003_600_000, 0)]));
    expect(notifier.state.linkRequest).toEqual({
      status: "created",
      linkId: "AAAAAAAAAAAA",
      token: "TOKENTOKENTOKENTOKENTA",
      endsAt: 1_700_003_600_000,
    });
    expect(notifier.state.watchLinks).toEqual([
      { link_id: "AAAAAAAAAAAA", ends_at: 1_700_003_600_000, viewers: 0 },
    ]);
    // Closing the dialog drops the request only. With it goes the pending or created mark, so the
    // next created link has nothing to attach to.
    notifier.forgetLinkRequest();
    expect(notifier.state.linkRequest).toBeUndefined();
    // A link nobody asked for here is not shown as the answer to a request.
    await emit(Event.watchLinkCreated, created);
    expect(notifier.state.linkRequest).toBeUndefined();
  });

  it("without location permission asks the server for nothing", async () => {
    const { notifier, calls } = setup({ statuses: { location: "denied" }, answers: { location: "denied" } });
    expect(await notifier.createWatchLink(900)).toBe(false);
    expect(calls()).toEqual([]);
    // Permission is settled before the request is marked pending, so a refusal leaves nothing
    // waiting for an answer that would never come.
    expect(notifier.state.linkRequest).toBeUndefined();
  });

  it("takes a refusal while the link is on its way as the link's, and no share notice", async () => {
    const { notifier, emit } = setup({ running: true });
    const notices: unknown[] = [];
    notifier.addNoticeListener((notice) => notices.push(notice));
    await notifier.createWatchLink(900);
    // Sent while the request is still pending, which is what decides where the error goes: into
    // `linkRequest` with its code, instead of to the notice listeners.
    await emit(Event.error, server.error("rate_limited", "Too many active watch links; stop one first"));
    expect(notifier.state.linkRequest).toEqual({ status: "refused", code: "rate_limited" });
    expect(notices).toEqual([]);
  });

  it("keeps the offered durations of the last sign-in, and the list of the last watchers", async () => {
    const { notifier, emit, runner } = setup({ running: true });
    await emit(Event.authSuccess, server.authSuccess("me", [60, 900]));
    expect(notifier.state.shareDurations).toEqual([60, 900]);
    await emit(Event.watchers, server.watchers([server.watchLink("l1", 1, 2)]));
    // Each watchers event replaces the list as a whole, so an empty one removes "l1".
    await emit(Event.watchers, server.watchers([]));
    expect(notifier.state.watchLinks).toEqual([]);
    // The id is sent without being looked up in the local list, which is empty by now.
    notifier.revokeWatchLink("l1");
    expect(runner.commandsSent.at(-1)).toEqual({ name: Command.revokeWatchLink, payload: { link_id: "l1" } });
  });
});
