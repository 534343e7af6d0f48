// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Command, Event, server } from "../../../../protocol/index.js";
import { renderScreen, settle } from "../../testing/screen_fixture.js";

// Unmounting comes first, while the fake clock is still in place, so effects that clear a timer on
// leaving meet the clock that set it. Real timers come back afterwards, and each test that wants
// the fixed time asks for it again through `ana`.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ben = server.userEntry("u-ben", "Ben", null);
/** 13:23 today: a share of an hour asked now, and given at once, ends at 14:23. */
const NOW = new Date(2026, 2, 10, 13, 23).getTime();
/**
 * In seconds: 900 is 15 minutes, 3600 an hour and 28,800 eight hours. The dialog lists them in
 * this order, which the first test checks.
 */
const OFFERED = [900, 3600, 28_800];

/** Ana on the map, connected, offered the usual durations, with Ben listed; the clock stands at NOW. */
async function ana() {
  // The clock has to be faked before the screen renders, or timers set while mounting would run on
  // real time and `pass` could not move them.
  vi.useFakeTimers({ now: NOW });
  const s = renderScreen({ stored: { name: "Ana" } });
  await settle();
  await s.emit(Event.wsStatus, { connected: true });
  // The durations arrive with the sign-in. With an empty list `useShareAsking` would send the
  // request at the click, and no duration dialog would open.
  await s.emit(Event.authSuccess, server.authSuccess("u-ana", OFFERED));
  await s.emit(Event.onlineUsersList, server.onlineUsersList([ben]));
  return s;
}

/**
 * Advances in steps of at most a second, each in its own `act`, so that React redraws and effects
 * set their next timers before the clock goes on. `Math.min` shortens the last step: 1500 ms would
 * be 1000 and then 500, never more than was asked for.
 */
const pass = async (ms: number) => {
  for (let t = 0; t < ms; t += 1000) await act(() => vi.advanceTimersByTimeAsync(Math.min(1000, ms - t)));
};
/** The dialog of that name, once it has opened (its part is loaded before the tests). */
async function dialogNamed(name: string): Promise<HTMLElement> {
  // `getByRole` looks once and throws when nothing matches, so the waiting has to be done before
  // it.
  await settle();
  return screen.getByRole("dialog", { name });
}
/**
 * Null when no message shows. `queryByRole` throws on two matches, so each use also checks that
 * messages do not pile up.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * Every share request sent since the screen was rendered, oldest first. The list is not emptied
 * between steps, so later expectations repeat the earlier requests.
 */
const requests = (s: Awaited<ReturnType<typeof ana>>) =>
  s.commands(Command.shareRequest).map((command) => command.payload);

describe("asking for how long", () => {
  it("offers the durations on offer and no end, chosen unless the user picks another", async () => {
    const s = await ana();
    fireEvent.click(screen.getByRole("button", { name: "Share with Ben" }));
    const dialog = await dialogNamed("Share live locations with Ben");
    const choices = within(dialog).getAllByRole("radio");
    expect(choices.map((choice) => choice.closest("label")?.textContent)).toEqual([
      "15 minutes",
      "1 hour",
      "8 hours",
      "Until one of us ends it",
    ]);
    // The fourth radio is the one without an end: the dialog's choice starts at 0.
    expect((choices[3] as HTMLInputElement).checked).toBe(true);
    // Nothing goes out before the choice.
    expect(requests(s)).toEqual([]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Send request" }));
    // A choice of 0 leaves `duration_s` out of the payload altogether; it is not sent as zero.
    expect(requests(s)).toEqual([{ target_id: "u-ben" }]);
    // Gives the closing dialog time to leave, so that the next lookup by the same name finds only
    // the new one.
    await pass(1000);

    fireEvent.click(screen.getByRole("button", { name: "Share with Ben" }));
    const again = await dialogNamed("Share live locations with Ben");
    fireEvent.click(within(again).getByLabelText("1 hour"));
    fireEvent.click(within(again).getByRole("button", { name: "Send request" }));
    expect(requests(s)).toEqual([{ target_id: "u-ben" }, { target_id: "u-ben", duration_s: 3600 }]);
    await pass(1000);
    expect(alertText()).toBe("Request sent to Ben");

    // Cancelled: nobody is asked.
    fireEvent.click(screen.getByRole("button", { name: "Share with Ben" }));
    const third = await dialogNamed("Share live locations with Ben");
    fireEvent.click(within(third).getByRole("button", { name: "Cancel" }));
    expect(requests(s)).toHaveLength(2);
  });
});

describe("the request dialog", () => {
  // The columns are the case's name, the duration in seconds (0 for no end), whether a share with
  // Ben already runs, and the two texts expected.
  it.each([
    [
      "for a duration",
      3600,
      false,
      "Ben wants to share live locations for 1 hour",
      "You will both see each other's live location for 1 hour, or until one of you ends it.",
    ],
    [
      "without an end",
      0,
      false,
      "Ben wants to share live location with you.",
      "You will both see each other's live location until one of you ends it.",
    ],
    [
      "from the partner, for more time",
      3600,
      true,
      "Ben asks to keep sharing for 1 more hour",
      "You will both go on seeing each other's live location for 1 more hour, or until one of you ends it.",
    ],
  ])("says it %s", async (_case, durationS, sharing, question, note) => {
    const s = await ana();
    // Only the last row starts with a running share, ending in ten minutes. The incoming request
    // is the same event as in the first row, so the share alone turns it into one for more time.
    if (sharing) await s.emit(Event.shareAccepted, server.shareAccepted("u-ben", "Ben", null, NOW + 600_000));
    await s.emit(Event.shareRequestIncoming, server.shareRequestIncoming("u-ben", "Ben", null, durationS));
    const dialog = await dialogNamed("Location Sharing Request");
    expect(within(dialog).getByText(question)).toBeTruthy();
    expect(within(dialog).getByText(note)).toBeTruthy();
    // More time does not end the share the two have.
    expect(within(dialog).queryByText(/Accepting ends/)).toBeNull();
  });

  it("asking for more time becomes the ordinary request once the share it extends has ended: Accept starts a new one", async () => {
    const s = await ana();
    await s.emit(Event.shareAccepted, server.shareAccepted("u-ben", "Ben", null, NOW + 60_000));
    await s.emit(Event.shareRequestIncoming, server.shareRequestIncoming("u-ben", "Ben", null, 3600));
    const dialog = await dialogNamed("Location Sharing Request");
    expect(within(dialog).getByText("Ben asks to keep sharing for 1 more hour")).toBeTruthy();
    // Brings the clock exactly to the share's end; the event that follows is what tells the screen
    // it is over.
    await pass(60_000);
    await s.emit(Event.shareEnded, server.shareEnded("u-ben", "expired"));
    await pass(1000);
    // Searched in the element found earlier, so this also shows that the open dialog changed its
    // words and was not replaced by another.
    const question = within(dialog).getByText("Ben wants to share live locations for 1 hour");
    // Said again to a screen reader, as the words changed under the user's eyes.
    expect(question.getAttribute("aria-live")).toBe("polite");
    expect(
      within(dialog).getByText(
        "You will both see each other's live location for 1 hour, or until one of you ends it.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Accept" }));
    expect(s.commands(Command.acceptShare).map((command) => command.payload)).toEqual([
      { requester_id: "u-ben" },
    ]);
  });
});

describe("while a share with an end runs", () => {
  it("shows on the card when it ends, minute by minute, and nothing for a share without an end", async () => {
    const s = await ana();
    await s.emit(Event.shareAccepted, server.shareAccepted("u-ben", "Ben", null, null));
    expect(screen.queryByTestId("share-ends")).toBeNull();
    // 13:23 plus 42:20 is 14:05:20, shown as 14:05. A second acceptance from the same partner
    // gives the running share an end.
    await s.emit(Event.shareAccepted, server.shareAccepted("u-ben", "Ben", null, NOW + 42 * 60_000 + 20_000));
    const ends = () => screen.getByTestId("share-ends").textContent;
    // Whole minutes, rounded down: 42:20 to go is 42 min, until less than 42:00 is left.
    expect(ends()).toBe("Until 14:05 · 42 min left");
    // Exactly 42:00 is left now. `untilNextMinute` gave 20,000 + 1 ms, so the redraw is still one
    // millisecond away.
    await pass(20_000);
    expect(ends()).toBe("Until 14:05 · 42 min left");
    await pass(1000);
    expect(ends()).toBe("Until 14:05 · 41 min left");
    // 41:59 less 41 minutes leaves 59 seconds, which is no whole minute.
    await pass(41 * 60_000);
    expect(ends()).toBe("Until 14:05 · under a minute left");
  });

  it("offers more time five minutes before the end; the partner is asked for the same length again", async () => {
    const s = await ana();
    fireEvent.click(screen.getByRole("button", { name: "Share with Ben" }));
    const dialog = await dialogNamed("Share live locations with Ben");
    fireEvent.click(within(dialog).getByLabelText("15 minutes"));
    fireEvent.click(within(dialog).getByRole("button", { name: "Send request" }));
    const endsAt = NOW + 15 * 60_000;
    await s.emit(Event.shareAccepted, server.shareAccepted("u-ben", "Ben", null, endsAt));
    // Six minutes are left, one more than `ASK_MORE_LEAD_MS`; the next minute reaches the lead
    // exactly.
    await pass(9 * 60_000);
    expect(screen.queryByRole("button", { name: "Ask for more time" })).toBeNull();
    await pass(60_000);
    expect(alertText()).toContain("Your share with Ben ends at 13:38");
    fireEvent.click(screen.getByRole("button", { name: "Ask for more time" }));
    // 900 is the 15 minutes chosen in the dialog at the start, asked for again without a new
    // question.
    expect(requests(s).at(-1)).toEqual({ target_id: "u-ben", duration_s: 900 });
    await pass(1000);
    expect(alertText()).toBe("Asked Ben for 15 more minutes");

    // Given: the card and the next offer follow the new end.
    await s.emit(Event.shareAccepted, server.shareAccepted("u-ben", "Ben", null, Date.now() + 15 * 60_000));
    await pass(1000);
    // The yes came at 13:33:01, ten minutes and a second after `NOW`, so 15 more minutes end at
    // 13:48:01.
    expect(alertText()).toBe("Ben accepted: you share until 13:48");
    // A second after the yes: 14:59 left.
    expect(screen.getByTestId("share-ends").textContent).toBe("Until 13:48 · 14 min left");
  });

  it("says why it ended when its time was up", async () => {
    const s = await ana();
    await s.emit(Event.shareAccepted, server.shareAccepted("u-ben", "Ben", null, NOW + 60_000));
    await pass(1000);
    // By the clock 59 seconds are still left: the reason in the event decides the words, not the
    // time.
    await s.emit(Event.shareEnded, server.shareEnded("u-ben", "expired"));
    await pass(500);
    expect(alertText()).toBe("Your share with Ben ended: its time was up");
    expect(screen.queryByTestId("active-share")).toBeNull();
  });
});
