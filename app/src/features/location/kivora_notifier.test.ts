/*
 * Sends service events through an in-memory runner to a real notifier and checks the state record
 * that results. Most tests seed a record, emit one event from the service's end, and compare the
 * new record with the old one plus the expected changes. Where an event must change nothing, the
 * record has to be the very same object, and the listener must not have been called. Payloads of
 * the wrong type go round the typed helper and must surface as an unhandled rejection while the
 * record stays as it was. The last tests obtain the notifier from its provider and check when it
 * is created and disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Event,
  type EventName,
  type ReceivedEventPayloads,
  server,
  UI_EVENTS,
  type UserRecord,
} from "../../../../protocol/index.js";
import { FakePermissions } from "../../platform/memory/fake_permissions.js";
import { InMemoryRunner } from "../../platform/memory/in_memory_runner.js";
import { MemoryPreferenceStore } from "../../platform/memory/memory_preferences.js";
import { RecordingBackgroundService } from "../../platform/memory/recording_background_service.js";
import type { Payload, UiPlatform } from "../../platform/ports.js";
import { relayTo, relayUnchecked } from "../../testing/relayed_events.js";
import { settle } from "../../testing/waiting.js";
import { KivoraNotifier, kivoraProvider, uiPlatformProvider } from "./kivora_notifier.js";
import { KivoraState, type KivoraStateFields } from "./kivora_state.js";
import { overrideWithValue, ProviderContainer } from "./state_container.js";

const userA = server.userEntry("a", "Ann", null);
const userB = server.userEntry("b", "Ben", "https://x/b.png");
const userC = server.userEntry("c", "Cat", null);
/**
 * Same id as userB but another name and no picture, so a test can tell an entry that was replaced
 * from one that was merely moved.
 */
const renamedB = server.userEntry("b", "Benjamin", null);
// Entries that came without an id: records of what a faulty server could send.
const noIdOne: UserRecord = { name: "nobody" };
/**
 * A second entry without an id lets a case show that one event without an id matches both of them,
 * since a missing id equals another missing id.
 */
const noIdTwo: UserRecord = { name: "nobody else", profile_image_url: null };
const partnerB = server.shareAccepted("b", "Ben", null);
const partnerC = server.shareAccepted("c", "Cat", null);
const requestB = server.shareRequestIncoming("b", "Ben", null);
const requestC = server.shareRequestIncoming("c", "Cat", null);

/** One event's case: the record before, the event with its payload (or none), the fields it changes. */
type EventCase = {
  /**
   * Indexing the mapped type by EventName yields a union with one tuple per event, which ties each
   * payload to its own event. A plain tuple of EventName and some payload would also accept a
   * position sent as ws_status. Null stands for an event sent without a payload.
   */
  [T in EventName]: [string, KivoraStateFields, T, ReceivedEventPayloads[T] | null, Partial<KivoraState>];
}[EventName];

/** A notifier whose record a test can set up directly, as if earlier events had built it. */
class SeededNotifier extends KivoraNotifier {
  seed(fields: KivoraStateFields): void {
    this.state = new KivoraState(fields);
  }
}

/**
 * The runner has two ends: the notifier listens on the ui end through the recording service, and
 * the tests emit from the service end. The recording service also logs each subscription and
 * cancellation, which the first test reads.
 */
function setup(seed: KivoraStateFields = {}) {
  const runner = new InMemoryRunner();
  const service = new RecordingBackgroundService(runner.ui);
  // The clock reads ARRIVAL_MS, a constant declared further down. That works because setup runs
  // only inside tests, after the whole module has been evaluated. The table of event cases reads
  // the constant while the file loads, so the declaration must stay above that table.
  const notifier = new SeededNotifier({
    backgroundService: service,
    permissions: new FakePermissions(),
    preferences: new MemoryPreferenceStore().forContext(),
    clock: { nowMs: () => ARRIVAL_MS },
  });
  notifier.seed(seed);
  const records: KivoraState[] = [];
  // Added after the seed, so the list holds only the records that events cause. Tests can then
  // count them without allowing for the seed.
  notifier.addListener((record) => records.push(record));
  const emit = relayTo(runner.service);
  // Takes any name and payload, for messages that the typed emit would not compile.
  const emitUnchecked = (name: string, payload: Payload) => relayUnchecked(runner.service, name, payload);
  return { runner, service, notifier, records, emit, emitUnchecked };
}

/**
 * Copies the record's own fields into a plain object, so that expected changes can be spread over
 * them.
 */
const fieldsOf = (state: KivoraState) => ({ ...state });

/** This device's clock while events arrive: a partner position is stamped with it. */
const ARRIVAL_MS = 1_700_000_000_000;

describe("notifier subscriptions", () => {
  it("subscribes to its events in order, and dispose cancels them in the same order", async () => {
    const { service, notifier, runner, records, emit } = setup();
    expect(service.log).toEqual(UI_EVENTS.map((name) => `on:${name}`));
    notifier.dispose();
    // The first UI_EVENTS.length log lines are the subscriptions checked above; whatever follows
    // must be the cancellations, one per event and in the same order.
    expect(service.log.slice(UI_EVENTS.length)).toEqual(UI_EVENTS.map((name) => `cancel:${name}`));
    // Sent after dispose: a subscription that was still alive would set isConnected and add a
    // record.
    await emit(Event.wsStatus, { connected: true });
    expect(records).toEqual([]);
    expect(notifier.state.isConnected).toBe(false);
    expect(runner.commandsSent).toEqual([]);
  });
});

describe("event handling", () => {
  // Columns: title, seeded fields, event, payload, fields that change. An empty last column does
  // not mean that nothing happens: the event must still assign one record, with the same fields as
  // before. Events that must assign none have their own tests below.
  it.each<EventCase>([
    ["ws_status true connects", {}, Event.wsStatus, { connected: true }, { isConnected: true }],
    [
      "ws_status false disconnects",
      { isConnected: true },
      Event.wsStatus,
      { connected: false },
      { isConnected: false },
    ],
    [
      "ws_status without connected disconnects",
      { isConnected: true },
      Event.wsStatus,
      {},
      { isConnected: false },
    ],
    [
      "ws_status without payload disconnects",
      { isConnected: true },
      Event.wsStatus,
      null,
      { isConnected: false },
    ],
    [
      "auth_success replaces the id",
      { userId: "old" },
      Event.authSuccess,
      server.authSuccess("new"),
      { userId: "new" },
    ],
    ["auth_success without user_id keeps the id", { userId: "old" }, Event.authSuccess, {}, {}],
    ["auth_success without payload keeps the id", { userId: "old" }, Event.authSuccess, null, {}],
    [
      "online_users_list takes the list",
      { onlineUsers: [userC] },
      Event.onlineUsersList,
      server.onlineUsersList([userA, userB]),
      {
        onlineUsers: [userA, userB],
      },
    ],
    [
      "online_users_list without users empties",
      { onlineUsers: [userA] },
      Event.onlineUsersList,
      {},
      {
        onlineUsers: [],
      },
    ],
    [
      "online_users_list without payload empties",
      { onlineUsers: [userA] },
      Event.onlineUsersList,
      null,
      {
        onlineUsers: [],
      },
    ],
    [
      "user_online of a listed user moves it to the end",
      { onlineUsers: [userA, userB, userC] },
      Event.userOnline,
      renamedB,
      {
        onlineUsers: [userA, userC, renamedB],
      },
    ],
    [
      "user_online without user_id replaces every id-less entry",
      { onlineUsers: [noIdOne, userA, noIdTwo] },
      Event.userOnline,
      {
        name: "anon",
      },
      { onlineUsers: [userA, { name: "anon" }] },
    ],
    [
      "user_offline removes the user",
      { onlineUsers: [userA, userB, userC] },
      Event.userOffline,
      server.userOffline("b"),
      {
        onlineUsers: [userA, userC],
      },
    ],
    [
      "user_offline of an unknown user keeps the entries",
      { onlineUsers: [userA, userB] },
      Event.userOffline,
      {
        user_id: "zz",
      },
      {},
    ],
    [
      "user_offline without user_id removes the id-less entries",
      { onlineUsers: [noIdOne, userA] },
      Event.userOffline,
      {},
      {
        onlineUsers: [userA],
      },
    ],
    [
      "share_request_incoming replaces a pending request",
      { incomingRequest: requestB },
      Event.shareRequestIncoming,
      requestC,
      {
        incomingRequest: requestC,
      },
    ],
    [
      "share_request_incoming without payload keeps it",
      { incomingRequest: requestB },
      Event.shareRequestIncoming,
      null,
      {},
    ],
    [
      "share_accepted starts the share and clears the request",
      { incomingRequest: requestB },
      Event.shareAccepted,
      partnerB,
      {
        activePartner: partnerB,
        isSharing: true,
        incomingRequest: undefined,
      },
    ],
    [
      "share_accepted during a share replaces the partner, keeps the position",
      {
        activePartner: partnerB,
        isSharing: true,
        partnerLatitude: 1.5,
        partnerLongitude: 2.5,
      },
      Event.shareAccepted,
      partnerC,
      { activePartner: partnerC },
    ],
    [
      "share_accepted without payload keeps the partner",
      { activePartner: partnerB },
      Event.shareAccepted,
      null,
      {
        isSharing: true,
      },
    ],
    [
      "location_stream moves the partner",
      { partnerLatitude: 1, partnerLongitude: 2 },
      Event.locationStream,
      server.locationStream(48.8566, -2.3522, "b", 1),
      { partnerLatitude: 48.8566, partnerLongitude: -2.3522, partnerLocationAtMs: ARRIVAL_MS },
    ],
    [
      "location_stream with only latitude keeps the longitude",
      { partnerLatitude: 1, partnerLongitude: 2 },
      Event.locationStream,
      {
        latitude: 3.25,
      },
      { partnerLatitude: 3.25, partnerLocationAtMs: ARRIVAL_MS },
    ],
    [
      "location_stream with only longitude keeps the latitude",
      { partnerLatitude: 1, partnerLongitude: 2 },
      Event.locationStream,
      {
        longitude: 4.75,
      },
      { partnerLongitude: 4.75, partnerLocationAtMs: ARRIVAL_MS },
    ],
    [
      "location_stream on whole degrees (JSON has no integer type)",
      {},
      Event.locationStream,
      {
        latitude: 48,
        longitude: 0,
      },
      { partnerLatitude: 48, partnerLongitude: 0, partnerLocationAtMs: ARRIVAL_MS },
    ],
    [
      "share_ended clears the partner and position",
      {
        activePartner: partnerB,
        isSharing: true,
        partnerLatitude: 1,
        partnerLongitude: 2,
        partnerLocationAtMs: ARRIVAL_MS - 5000,
        partnerAccuracyMetres: 40,
        partnerQuiet: "reconnecting",
      },
      Event.shareEnded,
      server.shareEnded("b"),
      {
        activePartner: undefined,
        isSharing: false,
        partnerLatitude: undefined,
        partnerLongitude: undefined,
        partnerLocationAtMs: undefined,
        partnerAccuracyMetres: undefined,
        partnerQuiet: undefined,
      },
    ],
    [
      "location_stream takes the fix's accuracy, and a position says the partner is back",
      { isSharing: true, activePartner: partnerB, partnerQuiet: "reconnecting", partnerAccuracyMetres: 80 },
      Event.locationStream,
      server.locationStream(1, 2, "b", 1, 35),
      {
        partnerLatitude: 1,
        partnerLongitude: 2,
        partnerLocationAtMs: ARRIVAL_MS,
        partnerAccuracyMetres: 35,
        partnerQuiet: undefined,
      },
    ],
    [
      "location_stream without accuracy clears the old one",
      { partnerAccuracyMetres: 80 },
      Event.locationStream,
      server.locationStream(1, 2, "b", 1),
      {
        partnerLatitude: 1,
        partnerLongitude: 2,
        partnerLocationAtMs: ARRIVAL_MS,
        partnerAccuracyMetres: undefined,
      },
    ],
    ...(["reconnecting", "location_off"] as const).map(
      (state): EventCase => [
        `partner_status ${state} says why the partner is quiet`,
        { isSharing: true, activePartner: partnerB },
        Event.partnerStatus,
        server.partnerStatus("b", state),
        { partnerQuiet: state },
      ],
    ),
    ...(["connected", "location_on"] as const).map(
      (state): EventCase => [
        `partner_status ${state} clears it`,
        { isSharing: true, activePartner: partnerB, partnerQuiet: "location_off" },
        Event.partnerStatus,
        server.partnerStatus("b", state),
        { partnerQuiet: undefined },
      ],
    ),
    [
      "share_accepted clears the partner's quiet: the server says it again if it still holds",
      { isSharing: true, activePartner: partnerB, partnerQuiet: "reconnecting" },
      Event.shareAccepted,
      partnerB,
      { partnerQuiet: undefined },
    ],
    ["location_status false", {}, Event.locationStatus, { available: false }, { isLocationAvailable: false }],
    [
      "location_status true",
      { isLocationAvailable: false },
      Event.locationStatus,
      { available: true },
      { isLocationAvailable: true },
    ],
  ])("%s", async (_name, seed, event, payload, expected) => {
    // Fields the event must leave alone are set too, so a handler that resets them shows.
    const { notifier, records, emit } = setup({
      isConnected: true,
      userId: "me",
      isPresenceOnline: true,
      ...seed,
    });
    // Taken after the seed and before the event, so it is the base for the expected fields.
    const before = notifier.state;
    await emit(event, payload);
    // One event, one record. A handler that assigned the partner and the sharing flag in two steps
    // would show listeners a half-changed state in between, and would fail here.
    expect(records).toHaveLength(1);
    expect(records[0]).toBe(notifier.state);
    // With latitude 1 and longitude 2 seeded, an event carrying only latitude 3.25 must give 3.25
    // and 2, plus the arrival time. A field listed as undefined overwrites the seeded value in
    // this merge, so share_ended really has to clear the position and not just leave it out of its
    // changes.
    expect(fieldsOf(notifier.state)).toEqual({ ...fieldsOf(before), ...expected });
  });

  // These three events do nothing without a payload, unlike ws_status, which then disconnects, or
  // online_users_list, which then empties the list.
  it.each([Event.userOnline, Event.userOffline, Event.locationStream])(
    "%s without payload assigns no record",
    async (event) => {
      const { notifier, records, emit } = setup({ onlineUsers: [userA], partnerLatitude: 1 });
      const before = notifier.state;
      await emit(event, null);
      expect(records).toEqual([]);
      // Compares identity, not content: a fresh record with equal fields would fail.
      expect(notifier.state).toBe(before);
    },
  );

  // A partner's status counts only during a share, only for the active partner, and only with a
  // known state. The last case is a location_status that repeats the value the record starts with,
  // so there is nothing to tell listeners. The expected changes in each case are empty and go
  // unused.
  it.each<EventCase>([
    [
      "of another user",
      { isSharing: true, activePartner: partnerB },
      Event.partnerStatus,
      server.partnerStatus("c", "reconnecting"),
      {},
    ],
    [
      "without a share",
      { activePartner: partnerB },
      Event.partnerStatus,
      server.partnerStatus("b", "reconnecting"),
      {},
    ],
    [
      "of a state nobody knows",
      { isSharing: true, activePartner: partnerB },
      Event.partnerStatus,
      { partner_id: "b" },
      {},
    ],
    ["location_status as it was", {}, Event.locationStatus, { available: true }, {}],
  ])("partner_status %s assigns no record", async (_name, seed, event, payload, _changes) => {
    const { notifier, records, emit } = setup(seed);
    const before = notifier.state;
    await emit(event, payload);
    expect(records).toEqual([]);
    expect(notifier.state).toBe(before);
  });

  it("user_online copies the list: the previous record keeps its users", async () => {
    const { notifier, emit } = setup({ onlineUsers: [userA] });
    const before = notifier.state;
    await emit(Event.userOnline, userB);
    // A handler that pushed into the existing array would change this earlier record too, and a
    // listener comparing old and new lists would see no difference.
    expect(before.onlineUsers).toEqual([userA]);
    expect(notifier.state.onlineUsers).toEqual([userA, userB]);
  });
});

describe("event payloads of the wrong type", () => {
  // In the app, events come through the channel's inbox, which turns a handler's throw into an
  // unhandled rejection for the uncaught-error hook. Stand in for that hook here.
  let uncaught: unknown[] = [];
  // The listeners that were installed before a test, kept so that they can be put back afterwards.
  let saved: NodeJS.UnhandledRejectionListener[] = [];
  // Pushes to whatever array the variable holds at that moment, so it keeps working although
  // beforeEach assigns a new array for each test.
  const hook = (reason: unknown) => {
    uncaught.push(reason);
  };
  // The order matters: the listeners are saved before they are removed. The test runner's own
  // listener has to go, because it would count the expected rejection as an error of the run. Node
  // ends the process on an unhandled rejection that has no listener, so the hook takes its place
  // at once.
  beforeEach(() => {
    uncaught = [];
    saved = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", hook);
  });
  // Removes the hook and restores the saved listeners in their old order, so that stray rejections
  // in later tests are reported again.
  afterEach(() => {
    process.off("unhandledRejection", hook);
    for (const listener of saved) process.on("unhandledRejection", listener);
  });

  // A field that is present with the wrong type is treated differently from one that is absent.
  // Without "connected" the event disconnects, and without "latitude" the old latitude stays, but
  // null in either place must throw. The last case has a good latitude before a bad longitude:
  // both must be checked before the record is assigned, or half a position would get in.
  it.each<[string, string, Payload]>([
    ["connected as a string", Event.wsStatus, { connected: "true" }],
    ["connected as null", Event.wsStatus, { connected: null }],
    ["user_id as a number", Event.authSuccess, { user_id: 7 }],
    ["user_id as null", Event.authSuccess, { user_id: null }],
    ["users as a map", Event.onlineUsersList, { users: { a: { user_id: "a" } } }],
    ["users as null", Event.onlineUsersList, { users: null }],
    ["latitude as a string", Event.locationStream, { latitude: "48.1", longitude: 2 }],
    ["latitude as null", Event.locationStream, { latitude: null, longitude: 2 }],
    [
      "longitude as a boolean, after a good latitude",
      Event.locationStream,
      { latitude: 48.1, longitude: true },
    ],
  ])("%s fails the handler and leaves the record as it was", async (_name, event, payload) => {
    // Each field a bad payload aims at starts with a value, so a handler that reset it before
    // throwing would show.
    const { notifier, records, emitUnchecked } = setup({
      isConnected: true,
      userId: "me",
      onlineUsers: [userA],
      partnerLatitude: 1,
    });
    const before = notifier.state;
    await emitUnchecked(event, payload);
    // Node reports an unhandled rejection only once the pending microtasks have run, so the hook
    // may not have been called yet when the emit returns.
    await settle();
    expect(records).toEqual([]);
    expect(notifier.state).toBe(before);
    // Exactly one error: the failure must neither be swallowed nor reported twice.
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0]).toBeInstanceOf(TypeError);
  });

  // The list handler checks that users is a list but not what its entries are. The bad entry
  // therefore gets into the record, and the failure comes with the next event that has to look at
  // the entries' ids.
  it.each<EventCase>([
    ["user_online", {}, Event.userOnline, userB, {}],
    ["user_offline", {}, Event.userOffline, server.userOffline("a"), {}],
  ])("a listed entry that is not a map fails the next %s", async (_name, _seed, event, payload, _changes) => {
    const { notifier, records, emit, emitUnchecked } = setup();
    await emitUnchecked(Event.onlineUsersList, { users: [{ ...userA }, "junk"] });
    // Taken after the list event, so it already contains the bad entry. The failing event must
    // leave exactly this object in place.
    const before = notifier.state;
    expect(before.onlineUsers).toEqual([userA, "junk"]);
    await emit(event, payload);
    await settle();
    // This one record comes from the list event; the event that failed added none.
    expect(records).toHaveLength(1);
    expect(notifier.state).toBe(before);
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0]).toBeInstanceOf(TypeError);
    // The channel goes on: a later event is handled normally.
    await emit(Event.wsStatus, { connected: true });
    expect(notifier.state.isConnected).toBe(true);
  });
});

describe("kivoraProvider", () => {
  // The recording service wraps the ui end of the same runner the test emits from; with another
  // runner, events would never arrive. The cast lets the platform leave out its other members,
  // which then read as undefined, so a test that needs one must add it here.
  function platformWith(runner: InMemoryRunner, service = new RecordingBackgroundService(runner.ui)) {
    const platform = {
      backgroundService: service,
      permissions: new FakePermissions(),
      preferences: new MemoryPreferenceStore().forContext(),
    } as Partial<UiPlatform> as UiPlatform;
    return { platform, service };
  }

  it("creates one notifier on first read, keeps it without watchers, and disposes it with the container", async () => {
    const runner = new InMemoryRunner();
    const { platform, service } = platformWith(runner);
    const container = new ProviderContainer({ overrides: [overrideWithValue(uiPlatformProvider, platform)] });
    // Building the container subscribes to nothing. The notifier is created by the first read, so
    // events sent before that would find no handler.
    expect(service.log).toEqual([]);
    const notifier = container.read(kivoraProvider);
    expect(container.read(kivoraProvider)).toBe(notifier);
    // Nobody listens to the provider at this point, so a changed state shows that the notifier
    // stays alive and subscribed without watchers.
    runner.service.invoke(Event.wsStatus, { connected: true });
    await settle();
    expect(notifier.state.isConnected).toBe(true);

    container.dispose();
    expect(notifier.isDisposed).toBe(true);
    // The log also holds the subscriptions, hence the filter. The count shows that disposing the
    // container reached the notifier's own dispose, and the next line that this sent the service
    // no command.
    expect(service.log.filter((line) => line.startsWith("cancel:"))).toHaveLength(UI_EVENTS.length);
    expect(runner.commandsSent).toEqual([]);
  });

  it("cannot build a notifier in a container that was given no platform", () => {
    // The read is wrapped in a function so that expect can catch the throw. The message must name
    // the provider that lacks a value, which tells whoever sets up a container what to override.
    expect(() => new ProviderContainer().read(kivoraProvider)).toThrow(/uiPlatformProvider/);
  });
});
