// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Event, type ReceivedEventPayloads, server } from "../../../../protocol/index.js";
import { renderScreen, settle } from "../../testing/screen_fixture.js";
import type { ShareNotice } from "../location/share_notices.js";
import { ScreenColors } from "./colors.js";
import { STALE_PIN_OPACITY } from "./map_view.js";
import { noticeMessage } from "./notice_text.js";

// The order matters for the tests on a fake clock: the screen is taken down before real timers
// return. For the tests that never faked the time, the second call changes nothing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ben = server.userEntry("u-ben", "Ben", null);
/**
 * Built without an end, so these shares run until somebody ends them and no message about time
 * running out comes between the ones checked here.
 */
const partnerBen = server.shareAccepted("u-ben", "Ben", null);

const freshnessLine = () => screen.getByTestId("partner-freshness").textContent;
/** The opacity Leaflet gave the partner pin's marker element. */
const partnerPinOpacity = () => {
  // The pin's own element carries `data-pin`, but the opacity is set on the Leaflet icon around
  // it, so the search goes down to the pin and then up again.
  const pin = document.querySelector('.leaflet-marker-pane [data-pin="partner"]');
  const marker = pin?.closest<HTMLElement>(".leaflet-marker-icon");
  // Without this, a missing pin would have no style to read and could pass for a fully opaque one.
  if (!marker) throw new Error("no partner pin on the map");
  // Leaflet writes no opacity for a fully opaque marker.
  return Number(marker.style.opacity || 1);
};

/** 14:05 today, and a quarter of an hour before. */
const AT_1405 = new Date(2026, 2, 10, 14, 5).getTime();
/**
 * 13:50 on the same day. It is the "now" given to `noticeMessage`, and the fake clock's start in
 * the test of the location being off.
 */
const NOW = AT_1405 - 15 * 60_000;

describe("what the user is told of answers and refusals", () => {
  // Each row has the case's name, the notice, its text and its background. The same reason can
  // read in two ways: `replaced` names the partner as the one who moved on, unless `byUser` says
  // that the user did. A missing name becomes "They", or drops out of the sentence.
  it.each<[string, ShareNotice, string, string | undefined]>([
    ["a decline", { kind: "declined", name: "Ben" }, "Ben declined your request", undefined],
    [
      "a decline by nobody known",
      { kind: "declined", name: undefined },
      "They declined your request",
      undefined,
    ],
    [
      "an acceptance",
      { kind: "accepted", name: "Ben" },
      "Ben accepted: you now see each other",
      ScreenColors.primaryBehindText,
    ],
    ["the partner's end", { kind: "ended", name: "Ben" }, "Ben ended the share", undefined],
    [
      "the partner's end, said",
      { kind: "ended", name: "Ben", reason: "ended" },
      "Ben ended the share",
      undefined,
    ],
    [
      "a share whose time was up",
      { kind: "ended", name: "Ben", reason: "expired" },
      "Your share with Ben ended: its time was up",
      undefined,
    ],
    [
      "a partner who went offline",
      { kind: "ended", name: "Ben", reason: "left" },
      "The share with Ben ended: Ben went offline",
      undefined,
    ],
    [
      "a partner who accepted somebody else",
      { kind: "ended", name: "Ben", reason: "replaced" },
      "Ben started sharing with someone else",
      undefined,
    ],
    [
      "a share the user left for another",
      { kind: "ended", name: "Ben", reason: "replaced", byUser: true },
      "Your share with Ben ended",
      undefined,
    ],
    [
      "a share with nobody known that the user left",
      { kind: "ended", name: undefined, reason: "replaced", byUser: true },
      "Your share ended",
      undefined,
    ],
    [
      "more time given",
      { kind: "extended", name: "Ben", endsAt: AT_1405, request: "u-ben" },
      "Ben accepted: you share until 14:05",
      ScreenColors.primaryBehindText,
    ],
    [
      "more time declined",
      { kind: "more_declined", name: "Ben", endsAt: AT_1405, request: "u-ben" },
      "Ben declined more time: the share ends at 14:05",
      undefined,
    ],
    [
      "a share whose time ran out while away",
      { kind: "ended_away", name: "Ben", reason: "expired" },
      "Your share with Ben ended: its time was up",
      undefined,
    ],
    [
      "a share that ended while away",
      { kind: "ended_away", name: "Ben" },
      "Your share with Ben ended while you were away",
      undefined,
    ],
    [
      "the own position source stopping",
      { kind: "location_off" },
      "Your location is off: others see where you were last",
      ScreenColors.paletteRed,
    ],
    ["the own position source back", { kind: "location_back" }, "Your location is back", undefined],
    [
      "a target gone",
      { kind: "refused", code: "target_offline", name: "Ben" },
      "Ben is no longer online",
      ScreenColors.paletteRed,
    ],
    [
      "the rate limit",
      { kind: "refused", code: "rate_limited", name: "Ben" },
      "Too many requests; try again in a moment",
      ScreenColors.paletteRed,
    ],
    [
      "a request that is no longer open",
      { kind: "refused", code: "no_pending_request", name: "Ben" },
      "That request is no longer open",
      ScreenColors.paletteRed,
    ],
    [
      "a repeat soon after a decline",
      { kind: "cooldown", name: "Ben", request: "u-ben" },
      "Ben declined a moment ago; try again later",
      ScreenColors.paletteRed,
    ],
    [
      "any other refusal, never its code",
      { kind: "refused", code: "bad_message", name: "Ben" },
      "Kivora could not do that",
      ScreenColors.paletteRed,
    ],
  ])("%s", (_case, notice, text, background) => {
    // `toMatchObject` ignores properties that are not listed, so a row without a background checks
    // the text alone and would pass with any colour. Rows that name one require it.
    expect(noticeMessage(notice, NOW)).toMatchObject(
      background === undefined ? { text } : { text, background },
    );
  });

  /** Ana, connected, with Ben listed. */
  async function anaWithBen() {
    // The timers are left to the caller, who must fake them before calling this if the test moves
    // the clock. No sign-in event is emitted and so no durations are offered: a click on "Share
    // with Ben" sends the request at once, with no dialog between.
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.wsStatus, { connected: true });
    await s.emit(Event.onlineUsersList, { users: [ben] });
    return s;
  }
  const alertText = () => screen.queryByRole("alert")?.textContent ?? null;
  /** In small steps, so that each message's timers are set before the clock passes them. */
  const pass = async (ms: number) => {
    // Goes in whole steps of 100 ms, so a length that is no multiple of 100 would be rounded up:
    // 250 would pass 300.
    for (let t = 0; t < ms; t += 100) await act(() => vi.advanceTimersByTimeAsync(100));
  };
  /** Long enough for a closing message to leave, far shorter than a message's four seconds. */
  const aMoment = () => pass(500);

  // A union with one tuple for each event: the case's name, the event, the payload belonging to
  // that event, and the expected text. Mapping over the keys ties the second and third together,
  // so a row that pairs an event with another event's payload does not compile.
  type Answer = {
    [T in keyof ReceivedEventPayloads]: [string, T, ReceivedEventPayloads[T], string];
  }[keyof ReceivedEventPayloads];
  it.each<Answer>([
    ["a decline", Event.shareRejected, server.shareRejected("u-ben"), "Ben declined your request"],
    ["an acceptance", Event.shareAccepted, partnerBen, "Ben accepted: you now see each other"],
    [
      "a refusal",
      Event.error,
      server.error("target_offline", "That user is not connected"),
      "Ben is no longer online",
    ],
  ])("%s replaces the confirmation of the request at once", async (_case, event, payload, text) => {
    // Faked before the screen exists, so that the messages' timers are set on this clock.
    vi.useFakeTimers();
    const s = await anaWithBen();
    fireEvent.click(screen.getByRole("button", { name: "Share with Ben" }));
    // Checked straight after the click, with no time passed, so the confirmation is known to be up
    // when the answer arrives.
    expect(alertText()).toBe("Request sent to Ben");
    await s.emit(event, payload);
    // Half a second is too short for the confirmation to have run out by itself, so a new text
    // after it means that the answer pushed it away.
    await aMoment();
    expect(alertText()).toBe(text);
  });

  // The second column is what shows after the end. Null stands for no message: Ana needs no
  // telling of what she did herself.
  it.each([
    ["Ben ends it", "Ben ended the share"],
    ["Ana ends it", null],
  ])("the acceptance's message goes with the share: %s", async (way, after) => {
    vi.useFakeTimers();
    const s = await anaWithBen();
    fireEvent.click(screen.getByRole("button", { name: "Share with Ben" }));
    await s.emit(Event.shareAccepted, partnerBen);
    await aMoment();
    expect(alertText()).toBe("Ben accepted: you now see each other");
    // The row's name picks the way: Ben's end arrives as an event, Ana's is a click on the card's
    // button.
    if (way === "Ben ends it") await s.emit(Event.shareEnded, server.shareEnded("u-ben", "ended"));
    else fireEvent.click(screen.getByRole("button", { name: "End" }));
    await aMoment();
    expect(alertText()).toBe(after);
    // Nothing of the share comes back after the end's own message.
    await pass(4_500);
    // Five seconds have passed since the end, more than a message's four, so the end's own message
    // has run out too. Anything left waiting behind it would be showing by now.
    expect(alertText()).toBeNull();
  });

  it("a repeat request within 30 s of Ben's decline is told as his decline, later ones as too many", async () => {
    vi.useFakeTimers();
    const s = await anaWithBen();
    const ask = () => fireEvent.click(screen.getByRole("button", { name: "Share with Ben" }));
    // This refusal and the later one carry the same code, `rate_limited`, with different texts.
    // What the user reads is in neither of them word for word.
    const limited = server.error("rate_limited", "That user declined a moment ago; try again later");
    ask();
    await s.emit(Event.shareRejected, server.shareRejected("u-ben"));
    // The decline came at 0 s, so the second request goes out at 10 s, well inside the 30.
    await pass(10_000);
    ask();
    await s.emit(Event.error, limited);
    await aMoment();
    expect(alertText()).toBe("Ben declined a moment ago; try again later");

    // 10 s, the half second of `aMoment` and these 20 s make 30.5 s since the decline, just past
    // the limit.
    await pass(20_000);
    ask();
    await s.emit(Event.error, server.error("rate_limited", "Too many share requests"));
    await aMoment();
    expect(alertText()).toBe("Too many requests; try again in a moment");
  });

  it("a request gone by the time it is answered: nothing after Decline, a word after Accept", async () => {
    // This test runs on real timers, which is why it waits with `findByRole` and `vi.waitFor`
    // where the others move the clock.
    const s = await anaWithBen();
    const noPending = server.error("no_pending_request", "No share request from that user is pending");
    // One full round: a request comes in, the user answers it, and the server refuses the answer.
    // Both buttons get the same refusal, so a difference in what is shown can come only from the
    // answer given.
    const answer = async (button: "Accept" | "Decline") => {
      await s.emit(Event.shareRequestIncoming, server.shareRequestIncoming("u-ben", "Ben", null));
      const dialog = await screen.findByRole("dialog");
      fireEvent.click(within(dialog).getByRole("button", { name: button }));
      await s.emit(Event.error, noPending);
      // The dialog has to be gone before the next round, or `findByRole` could pick the old one as
      // it leaves.
      await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    };
    // Decline goes first, while no message has been shown yet. After Accept its message could
    // still be up, and the check for null would fail.
    await answer("Decline");
    expect(alertText()).toBeNull();
    await answer("Accept");
    await vi.waitFor(() => expect(alertText()).toBe("That request is no longer open"));
  });
});

describe("while this device's location is off", () => {
  it("the screen says so for as long as it lasts and something wants positions, not only in the passing message", async () => {
    vi.useFakeTimers({ now: NOW });
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.wsStatus, { connected: true });
    // The running share is what wants positions here. The line depends on it as well as on the
    // location's status, as the last step shows.
    await s.emit(Event.shareAccepted, partnerBen);
    const line = () => screen.queryByTestId("location-off")?.textContent ?? null;
    expect(line()).toBeNull();

    await s.emit(Event.locationStatus, { available: false });
    expect(screen.getByRole("alert").textContent).toBe(
      "Your location is off: others see where you were last",
    );
    expect(line()).toBe("Your location is off");
    // Twenty seconds in steps of one, each with its own `act`, so that the message can run out and
    // finish leaving. The next two checks then tell the two apart: the message is gone and the
    // line stays.
    for (let second = 0; second < 20; second++) await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(line()).toBe("Your location is off");

    await s.emit(Event.locationStatus, { available: true });
    expect(line()).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("Your location is back");

    // Off again, then the share ends: nothing wants a position now, so there is nothing to say.
    await s.emit(Event.locationStatus, { available: false });
    expect(line()).toBe("Your location is off");
    await s.emit(Event.shareEnded, server.shareEnded("u-ben"));
    // The location is still off, as no status came in between; the end of the share alone takes
    // the line away.
    expect(line()).toBeNull();
  });
});

describe("the share card's freshness line and the partner pin", () => {
  /** Ana, connected and sharing with Ben, on a fake clock. */
  async function anaSharingWithBen() {
    // Any fixed moment would do, since the freshness line counts the time passed since a position
    // arrived and shows no time of day.
    vi.useFakeTimers({ now: new Date("2026-05-01T12:00:00Z") });
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.wsStatus, { connected: true });
    await s.emit(Event.shareAccepted, partnerBen);
    return s;
  }

  it("waits, is live for 30 s after each position, then says how old the pin is and dims it", async () => {
    const s = await anaSharingWithBen();
    expect(screen.getByTestId("active-share").textContent).toContain("Live Sharing Active");
    // A share starts without a position, so there is no age to tell and no pin to dim.
    expect(freshnessLine()).toBe("Waiting for Ben's location…");

    // The sender's timestamp is hours off: only the arrival here counts.
    await s.emit(Event.locationStream, { latitude: 1, longitude: 2, timestamp: 0 });
    expect(freshnessLine()).toBe("Live");
    expect(partnerPinOpacity()).toBe(1);

    // Stops one millisecond short of the limit. The single millisecond after it shows that 30 s
    // exactly already counts as old.
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(freshnessLine()).toBe("Live");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(freshnessLine()).toBe("Updated 30 s ago");
    expect(partnerPinOpacity()).toBe(STALE_PIN_OPACITY);
    // The ages add up from the one position: 30 + 15 is 45 s, and 75 more make 120 s, told as 2
    // min.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(freshnessLine()).toBe("Updated 45 s ago");
    await act(() => vi.advanceTimersByTimeAsync(75_000));
    expect(freshnessLine()).toBe("Updated 2 min ago");
    // Two hours and two minutes by now, told in whole hours and rounded down.
    await act(() => vi.advanceTimersByTimeAsync(2 * 60 * 60_000));
    expect(freshnessLine()).toBe("Updated 2 h ago");

    // One new position is enough to bring back both the word and the full opacity, however old the
    // last one was.
    await s.emit(Event.locationStream, { latitude: 1.001, longitude: 2, timestamp: 0 });
    expect(freshnessLine()).toBe("Live");
    expect(partnerPinOpacity()).toBe(1);
  });

  it("without a connection says at once how old the pin is, and goes back to the rule once connected", async () => {
    const s = await anaSharingWithBen();
    await s.emit(Event.wsStatus, { connected: false });
    // With no position received there is no age to tell, so losing the connection changes nothing
    // here.
    expect(freshnessLine()).toBe("Waiting for Ben's location…");
    await s.emit(Event.wsStatus, { connected: true });
    await s.emit(Event.locationStream, { latitude: 1, longitude: 2 });
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(freshnessLine()).toBe("Live");

    await s.emit(Event.wsStatus, { connected: false });
    // Four seconds is well under the 30, yet the pin counts as old: without a connection no newer
    // position could arrive.
    expect(freshnessLine()).toBe("Updated 4 s ago");
    expect(partnerPinOpacity()).toBe(STALE_PIN_OPACITY);
    // The age goes on counting from the position's arrival, not from the loss of the connection: 4
    // + 3 is 7 s.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(freshnessLine()).toBe("Updated 7 s ago");

    await s.emit(Event.wsStatus, { connected: true });
    // Live again with no new position, because the last one is only 7 s old.
    expect(freshnessLine()).toBe("Live");
    expect(partnerPinOpacity()).toBe(1);
    // 7 + 23 reaches 30 s. The limit runs from the position's arrival, and reconnecting did not
    // start it anew.
    await act(() => vi.advanceTimersByTimeAsync(23_000));
    expect(freshnessLine()).toBe("Updated 30 s ago");
  });

  it("says why Ben is quiet while the server says so, dims his pin, and is live again with his next position", async () => {
    const s = await anaSharingWithBen();
    await s.emit(Event.locationStream, server.locationStream(1, 2, "u-ben", 0));
    await s.emit(Event.partnerStatus, server.partnerStatus("u-ben", "reconnecting"));
    expect(freshnessLine()).toBe("Ben's connection dropped, reconnecting…");
    expect(partnerPinOpacity()).toBe(STALE_PIN_OPACITY);
    // No time has passed since the position, so once the server takes the status back the 30 s
    // rule gives "Live" again.
    await s.emit(Event.partnerStatus, server.partnerStatus("u-ben", "connected"));
    expect(freshnessLine()).toBe("Live");
    await s.emit(Event.partnerStatus, server.partnerStatus("u-ben", "location_off"));
    expect(freshnessLine()).toBe("Ben's location is off");
    expect(partnerPinOpacity()).toBe(STALE_PIN_OPACITY);
    // Without a connection of her own, Ana cannot know: the card tells the pin's age.
    await s.emit(Event.wsStatus, { connected: false });
    // The clock has not moved in this test, so the age is zero. The line gives it all the same,
    // where a connected screen would say "Live".
    expect(freshnessLine()).toBe("Updated 0 s ago");
    await s.emit(Event.wsStatus, { connected: true });
    await s.emit(Event.locationStream, server.locationStream(1.001, 2, "u-ben", 0));
    expect(freshnessLine()).toBe("Live");
    expect(partnerPinOpacity()).toBe(1);
  });

  it("draws a faint accuracy circle around Ben's pin only when his fix is off by more than 30 m", async () => {
    const s = await anaSharingWithBen();
    // The partner pin's colour, faint: the circle's outline.
    const circle = () =>
      document.querySelector('.leaflet-overlay-pane path[stroke="rgba(236, 72, 153, 0.35)"]');
    // The fifth argument is the accuracy in metres. Exactly 30 draws no circle, since only more
    // than 30 does.
    await s.emit(Event.locationStream, server.locationStream(1, 2, "u-ben", 0, 30));
    expect(circle()).toBeNull();
    await s.emit(Event.locationStream, server.locationStream(1, 2, "u-ben", 0, 120));
    expect(circle()).not.toBeNull();
    // A position without an accuracy takes away the circle drawn for the one before it.
    await s.emit(Event.locationStream, server.locationStream(1, 2, "u-ben", 0));
    expect(circle()).toBeNull();
  });

  it("starts again from waiting for the next share", async () => {
    vi.useFakeTimers();
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.shareAccepted, partnerBen);
    await s.emit(Event.locationStream, { latitude: 1, longitude: 2 });
    await s.emit(Event.shareEnded, server.shareEnded("u-ben"));
    // Only a second passes, far less than the 30 for which a position counts as live. If the old
    // share's position were carried over, the line would read "Live", so "Waiting" shows that it
    // was dropped.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await s.emit(Event.shareAccepted, partnerBen);
    expect(freshnessLine()).toBe("Waiting for Ben's location…");
  });
});
