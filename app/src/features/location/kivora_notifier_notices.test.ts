/*
 * Drives a notifier through a whole conversation with the server and checks the notices its
 * listener receives. User actions are calls on the notifier, while server messages go in through
 * the service side of an in-memory runner; both leave traces in the notices, in the notifier's
 * state or in the commands sent. Many server messages carry little or no context, so what the user
 * did last often decides what a message means. The order of steps within a test is therefore part
 * of what it checks, and moving an emit before or after a call changes the expected notices.
 */
import { describe, expect, it } from "vitest";
import { Command, Event, type ReceivedEventPayloads, server } from "../../../../protocol/index.js";
import { FakePermissions } from "../../platform/memory/fake_permissions.js";
import { InMemoryRunner } from "../../platform/memory/in_memory_runner.js";
import { MemoryPreferenceStore } from "../../platform/memory/memory_preferences.js";
import { relayTo } from "../../testing/relayed_events.js";
import { KivoraNotifier } from "./kivora_notifier.js";
import type { ShareNotice } from "./share_notices.js";

const ben = server.userEntry("b", "Ben", null);
const cat = server.userEntry("c", "Cat", null);
/**
 * These carry no end time. Tests about durations build their own acceptance, with the end as a
 * fourth argument.
 */
const partnerBen = server.shareAccepted("b", "Ben", null);
const partnerCat = server.shareAccepted("c", "Cat", null);
const requestFromBen = server.shareRequestIncoming("b", "Ben", null);
const requestFromCat = server.shareRequestIncoming("c", "Cat", null);

/** Ana's notifier, with Ben and Cat online, and every notice it gives. */
async function ana() {
  const runner = new InMemoryRunner();
  // An object rather than a number, so a test can move time by setting `clock.at` while the
  // notifier keeps reading the same clock.
  const clock = { at: 0 };
  const notifier = new KivoraNotifier({
    backgroundService: runner.ui,
    permissions: new FakePermissions(),
    preferences: new MemoryPreferenceStore().forContext(),
    clock: { nowMs: () => clock.at },
  });
  // The listener pushes into this one array for the whole test. A test that wants to drop earlier
  // notices has to empty it in place, since a new array would receive nothing.
  const notices: ShareNotice[] = [];
  notifier.addNoticeListener((notice) => notices.push(notice));
  const emit = relayTo(runner.service);
  // The list supplies the names. A request is sent by id alone, so without these entries the
  // notifier would have no "Ben" to put into a notice about it.
  await emit(Event.onlineUsersList, server.onlineUsersList([ben, cat]));
  return { notifier, notices, emit, clock, runner };
}

describe("answers to the user's requests", () => {
  it("names who declined, from the request the user sent", async () => {
    const { notifier, notices, emit } = await ana();
    notifier.requestShare("b");
    // Ben goes offline before his answer arrives, and the answer carries only his id. The name
    // must therefore still be known from the time of the request.
    await emit(Event.userOffline, server.userOffline("b"));
    await emit(Event.shareRejected, server.shareRejected("b"));
    // Nobody with this id was listed or asked: the notice still comes, with the id and no name.
    // The null payload after it loses the id as well.
    await emit(Event.shareRejected, server.shareRejected("zz"));
    await emit(Event.shareRejected, null);
    // `toEqual` treats a key set to undefined like a missing one, so the last entry matches
    // whether or not the notice has a `request` key.
    expect(notices).toEqual([
      { kind: "declined", name: "Ben", request: "b" },
      { kind: "declined", name: undefined, request: "zz" },
      { kind: "declined", name: undefined },
    ]);
  });

  it("says a share started only when the user asked for it", async () => {
    const { notifier, notices, emit } = await ana();
    notifier.requestShare("b");
    await emit(Event.shareAccepted, partnerBen);
    expect(notices).toEqual([{ kind: "accepted", name: "Ben", request: "b" }]);
    expect(notifier.state.isSharing).toBe(true);

    // Cat asked; Ana accepting starts a share that is her own doing: no word of an acceptance.
    await emit(Event.shareRequestIncoming, requestFromCat);
    notifier.acceptShare("c");
    // Switching partners arrives as two events, the end of the old share first and then the
    // acceptance of the new one.
    await emit(Event.shareEnded, server.shareEnded("b"));
    await emit(Event.shareAccepted, partnerCat);
    // Only acceptances are counted, because Ben's share giving way to Cat's is news of its own.
    // The one left is Ben's answer from the first half.
    expect(notices.filter((notice) => notice.kind === "accepted")).toHaveLength(1);
  });

  it("when both asked each other and the user accepts, says nothing of an acceptance", async () => {
    const { notifier, notices, emit } = await ana();
    // The request to Ben still stands when his own arrives. The acceptance that follows matches it
    // by id, so the id alone cannot decide the notice: Ana's accepting has to take precedence over
    // her asking.
    notifier.requestShare("b");
    await emit(Event.shareRequestIncoming, requestFromBen);
    notifier.acceptShare("b");
    await emit(Event.shareAccepted, partnerBen);
    expect(notices).toEqual([]);
  });
});

describe("the end of a share", () => {
  it("is told when the partner ended it, and not when the user did", async () => {
    const { notifier, notices, emit } = await ana();
    await emit(Event.shareAccepted, partnerBen);
    await emit(Event.shareEnded, server.shareEnded("b"));
    expect(notices).toEqual([{ kind: "ended", name: "Ben" }]);

    await emit(Event.shareAccepted, partnerBen);
    // The server's message is the same in both halves. Only this call tells the notifier that the
    // end is Ana's own doing, so the count stays at the one notice from before.
    notifier.endShare();
    await emit(Event.shareEnded, server.shareEnded("b"));
    expect(notices).toHaveLength(1);
  });

  it("after a refused acceptance, the running share's end is the partner's again", async () => {
    const { notifier, notices, emit } = await ana();
    await emit(Event.shareAccepted, partnerBen);
    await emit(Event.shareRequestIncoming, requestFromCat);
    // Accepting Cat would make Ben's share give way by Ana's choice. The error undoes that
    // expectation, so the later end must appear without "replaced" and without `byUser`.
    notifier.acceptShare("c");
    await emit(Event.error, server.error("target_offline", "That user is not connected"));
    await emit(Event.shareEnded, server.shareEnded("b"));
    expect(notices).toEqual([
      { kind: "refused", code: "target_offline", name: "Cat" },
      { kind: "ended", name: "Ben" },
    ]);
  });

  // Both cases expect the same notice. Where the payload has no reason, the notifier has to work
  // out "replaced" from the acceptance Ana has just sent.
  it.each([
    ["the server says why", server.shareEnded("b", "replaced")],
    ["the server does not say", server.shareEnded("b")],
  ])("left by accepting somebody else is told as given way (%s)", async (_case, ended) => {
    const { notifier, notices, emit } = await ana();
    await emit(Event.shareAccepted, partnerBen);
    await emit(Event.shareRequestIncoming, requestFromCat);
    notifier.acceptShare("c");
    await emit(Event.shareEnded, ended);
    await emit(Event.shareAccepted, partnerCat);
    // `byUser` marks a switch that Ana made by accepting. Cat's share starting adds no notice, for
    // the same reason.
    expect(notices).toEqual([{ kind: "ended", name: "Ben", reason: "replaced", byUser: true }]);
    expect(notifier.state.activePartner?.partner_name).toBe("Cat");
  });

  it("that gave way when somebody accepted the user's request is told as given way, then the new one", async () => {
    const { notifier, notices, emit } = await ana();
    await emit(Event.shareAccepted, partnerBen);
    notifier.requestShare("c");
    // Here Cat's answer causes the switch, not an acceptance by Ana, so the notice has the reason
    // but no `byUser`. The end comes before the acceptance, and the notices keep that order.
    await emit(Event.shareEnded, server.shareEnded("b", "replaced"));
    await emit(Event.shareAccepted, partnerCat);
    expect(notices).toEqual([
      { kind: "ended", name: "Ben", reason: "replaced" },
      { kind: "accepted", name: "Cat", request: "c" },
    ]);
  });

  it("of an earlier share that is no longer shown says nothing", async () => {
    const { notices, emit } = await ana();
    await emit(Event.shareAccepted, partnerCat);
    // The shown partner is Cat, so an end that names Ben does not concern the share on screen and
    // must leave no notice.
    await emit(Event.shareEnded, server.shareEnded("b"));
    expect(notices).toEqual([]);
  });
});

describe("news of the time away, and of this device's position", () => {
  it("a share the screen showed, ended while away, is told as such on the return; one ended later as usual", async () => {
    const { notices, emit } = await ana();
    await emit(Event.shareAccepted, partnerBen);
    await emit(Event.wsStatus, { connected: false });
    await emit(Event.wsStatus, { connected: true });
    await emit(Event.authSuccess, server.authSuccess("me"));
    // Ben is missing from the new list, yet the notice below names him: the name has to come from
    // the share that was on screen before the connection dropped.
    await emit(Event.onlineUsersList, server.onlineUsersList([cat]));
    await emit(Event.shareEnded, server.shareEnded("b", "left"));
    // Cat's share begins after the return, so its end is told as an ordinary one, although it
    // falls in the same session.
    await emit(Event.shareAccepted, partnerCat);
    await emit(Event.userOnline, ben);
    await emit(Event.shareEnded, server.shareEnded("c"));
    expect(notices).toEqual([
      { kind: "ended_away", name: "Ben", reason: "left" },
      { kind: "ended", name: "Cat" },
    ]);
  });

  // The second value says whether the server repeats the share after sign-in, the third which
  // notices are then due. No end is sent in either case, so the notifier has to conclude from the
  // replies alone that the share is gone.
  it.each([
    ["the server describes the share again: it stands", true, []],
    ["the replies go on to something else: the share is gone", false, [{ kind: "ended_away", name: "Ben" }]],
  ])("a share the screen shows on a return: %s", async (_case, described, told) => {
    const { notifier, notices, emit } = await ana();
    await emit(Event.shareAccepted, partnerBen);
    await emit(Event.authSuccess, server.authSuccess("me"));
    await emit(Event.onlineUsersList, server.onlineUsersList([ben]));
    if (described) {
      await emit(Event.shareAccepted, partnerBen);
      await emit(Event.locationStream, server.locationStream(1, 2, "b", 0));
    }
    // The server ends a sign-in's replies with the user's watch links.
    await emit(Event.watchers, server.watchers([]));
    expect(notifier.state.isSharing).toBe(described);
    expect(notices).toEqual(told);
    // Only the end of a sign-in's replies: later events leave the share alone.
    await emit(Event.userOffline, server.userOffline("c"));
    expect(notifier.state.isSharing).toBe(described);
  });

  it("tells when this device's position source stops and comes back, once each", async () => {
    const { notices, emit } = await ana();
    await emit(Event.locationStatus, { available: false });
    // A repeat of the same status is no change and adds nothing; only the switch from true to
    // false and the one back are told.
    await emit(Event.locationStatus, { available: false });
    await emit(Event.locationStatus, { available: true });
    expect(notices).toEqual([{ kind: "location_off" }, { kind: "location_back" }]);
  });
});

describe("the server's refusals", () => {
  // The last two cases have no code to pass on, and the notice is due all the same, with `code`
  // undefined.
  it.each<[string, ReceivedEventPayloads["error"] | null, string | undefined]>([
    ["target_offline", server.error("target_offline", "That user is not connected"), "target_offline"],
    ["rate_limited", server.error("rate_limited", "Too many"), "rate_limited"],
    ["an error without a code", { message: "?" }, undefined],
    ["an error without a payload", null, undefined],
  ])("%s names whom the user last asked", async (_case, payload, code) => {
    const { notifier, notices, emit } = await ana();
    notifier.requestShare("c");
    // An error does not say whom it concerns. With two requests out, the notifier takes the later
    // one, so the notice names Ben and not Cat.
    notifier.requestShare("b");
    await emit(Event.error, payload);
    expect(notices).toEqual([{ kind: "refused", code, name: "Ben", request: "b" }]);
  });

  it("an unknown type is no refusal of the user's: a server that does not know a message the service sent itself", async () => {
    const { notifier, notices, emit } = await ana();
    notifier.requestShare("b");
    // The request to Ben still stands, so this error could be mistaken for its refusal. The code
    // alone rules that out.
    await emit(Event.error, server.error("unknown_type", "Unknown message type"));
    expect(notices).toEqual([]);
  });

  it("a decline of a request that no longer stands says nothing; an acceptance of one does", async () => {
    const { notifier, notices, emit } = await ana();
    const noPending = server.error("no_pending_request", "No share request from that user is pending");
    await emit(Event.shareRequestIncoming, requestFromBen);
    notifier.rejectShare("b");
    // The same error is sent twice in this test. After a decline there is nothing left to tell,
    // but after an acceptance Ana is waiting for a share that will not start.
    await emit(Event.error, noPending);
    expect(notices).toEqual([]);
    await emit(Event.shareRequestIncoming, requestFromBen);
    notifier.acceptShare("b");
    await emit(Event.error, noPending);
    // There is no `request` key: Ana answered Ben here, she did not ask him.
    expect(notices).toEqual([{ kind: "refused", code: "no_pending_request", name: "Ben" }]);
  });

  it("rate_limited for a repeat within 30 s of that user's decline is the decline's cooldown", async () => {
    const { notifier, notices, emit, clock } = await ana();
    const limited = server.error("rate_limited", "That user declined a moment ago; try again later");
    notifier.requestShare("b");
    clock.at = 1_000;
    await emit(Event.shareRejected, server.shareRejected("b"));
    // Ben declined at 1,000. At 30,999 that is 29,999 ms ago, still a cooldown; at 31,000 it is
    // exactly 30,000 ms, and the window is over. The last case sets the clock back to 2,000,
    // inside Ben's window, to show that his decline does not count against Cat.
    for (const [at, target] of [
      [30_999, "b"],
      [31_000, "b"],
      [2_000, "c"],
    ] as const) {
      clock.at = at;
      notifier.requestShare(target);
      await emit(Event.error, limited);
    }
    // The first notice is the decline itself, so the comparison starts after it.
    expect(notices.slice(1)).toEqual([
      { kind: "cooldown", name: "Ben", request: "b" },
      { kind: "refused", code: "rate_limited", name: "Ben", request: "b" },
      { kind: "refused", code: "rate_limited", name: "Cat", request: "c" },
    ]);
  });

  it("after accepting a request, name the requester", async () => {
    const { notifier, notices, emit } = await ana();
    // This older request to Cat is there to mislead: the refusal has to follow the latest action,
    // which is accepting Ben.
    notifier.requestShare("c");
    await emit(Event.shareRequestIncoming, requestFromBen);
    notifier.acceptShare("b");
    await emit(Event.error, server.error("target_offline", "That user is not connected"));
    expect(notices).toEqual([{ kind: "refused", code: "target_offline", name: "Ben" }]);
  });
});

describe("how long a share lasts", () => {
  const IN_AN_HOUR = 1_700_003_600_000;
  // Keeps only share requests, so acceptances and other commands sent in between do not disturb
  // the comparison.
  const shareRequests = (runner: InMemoryRunner) =>
    runner.commandsSent
      .filter((command) => command.name === Command.shareRequest)
      .map((command) => command.payload);

  it("asks for the chosen duration, and without one as a request always went", async () => {
    const { notifier, runner } = await ana();
    notifier.requestShare("b", 3600);
    notifier.requestShare("c");
    expect(shareRequests(runner)).toEqual([{ target_id: "b", duration_s: 3600 }, { target_id: "c" }]);
  });

  it("says why a share the screen showed ended, as the server said", async () => {
    const { notices, emit } = await ana();
    for (const reason of ["expired", "left", "replaced", "ended"] as const) {
      // Each round starts a fresh share with the same partner. Ana asked for none of them, so the
      // starts add no notices and the list holds just the four ends.
      await emit(Event.shareAccepted, partnerBen);
      await emit(Event.shareEnded, server.shareEnded("b", reason));
    }
    expect(notices).toEqual(
      (["expired", "left", "replaced", "ended"] as const).map((reason) => ({
        kind: "ended",
        name: "Ben",
        reason,
      })),
    );
  });

  it("asks the partner for the same time again, and says when more time is given", async () => {
    const { notifier, notices, emit, runner } = await ana();
    await emit(Event.authSuccess, server.authSuccess("me", [900, 3600, 28_800]));
    notifier.requestShare("b", 3600);
    // This end is 600,000 ms, ten minutes, before the later one. The difference is what makes the
    // second acceptance an extension.
    await emit(Event.shareAccepted, server.shareAccepted("b", "Ben", null, IN_AN_HOUR - 600_000));
    // Drops the notice of the first acceptance while keeping the array the listener pushes into.
    notices.length = 0;
    // The return value is the number of seconds asked for, here the 3600 of the original request
    // and not the shortest offer, 900.
    expect(notifier.askForMoreTime()).toBe(3600);
    expect(shareRequests(runner).at(-1)).toEqual({ target_id: "b", duration_s: 3600 });
    await emit(Event.shareAccepted, server.shareAccepted("b", "Ben", null, IN_AN_HOUR));
    expect(notices).toEqual([{ kind: "extended", name: "Ben", endsAt: IN_AN_HOUR, request: "b" }]);
    expect(notifier.state.activePartner?.ends_at).toBe(IN_AN_HOUR);
    // The same share, so a reconnect's description of it says nothing.
    await emit(Event.shareAccepted, server.shareAccepted("b", "Ben", null, IN_AN_HOUR));
    expect(notices).toHaveLength(1);
  });

  it("says when the partner declines more time, and when the share ends all the same", async () => {
    const { notifier, notices, emit } = await ana();
    await emit(Event.authSuccess, server.authSuccess("me", [900]));
    await emit(Event.shareRequestIncoming, server.shareRequestIncoming("b", "Ben", null, 900));
    // Accepting Ben's request for 900 seconds also sets the share's length, which is why asking
    // for more below gives 900.
    notifier.acceptShare("b");
    await emit(Event.shareAccepted, server.shareAccepted("b", "Ben", null, IN_AN_HOUR));
    expect(notifier.askForMoreTime()).toBe(900);
    // During a share with Ben, his refusal concerns the extra time only. The notice repeats the
    // end that still holds.
    await emit(Event.shareRejected, server.shareRejected("b"));
    expect(notices).toEqual([{ kind: "more_declined", name: "Ben", endsAt: IN_AN_HOUR, request: "b" }]);
  });

  it("gives more time the partner asks for without a word, and asks only in a share, for an offered time", async () => {
    const { notifier, notices, emit, runner } = await ana();
    // No share is running yet, so there is nobody to ask and the result is null.
    expect(notifier.askForMoreTime()).toBeNull();
    await emit(Event.shareAccepted, server.shareAccepted("b", "Ben", null, IN_AN_HOUR));
    // A server that offers no durations: nothing to ask for.
    expect(notifier.askForMoreTime()).toBeNull();
    // After a reload the app does not know how long the share was asked: the shortest on offer.
    await emit(Event.authSuccess, server.authSuccess("me", [900, 3600]));
    await emit(Event.shareAccepted, server.shareAccepted("b", "Ben", null, IN_AN_HOUR));
    expect(notifier.askForMoreTime()).toBe(900);
    // Ana's own request for more time, made just above, is still unanswered. Her accepting Ben's
    // makes the longer end her doing, so no "extended" notice follows.
    await emit(Event.shareRequestIncoming, server.shareRequestIncoming("b", "Ben", null, 3600));
    notifier.acceptShare("b");
    await emit(Event.shareAccepted, server.shareAccepted("b", "Ben", null, IN_AN_HOUR + 3_600_000));
    expect(notices).toEqual([]);
    expect(runner.commandsSent.at(-1)).toEqual({ name: Command.acceptShare, payload: { requester_id: "b" } });
    // Accepting an hour more makes an hour the share's length.
    expect(notifier.askForMoreTime()).toBe(3600);
  });
});
