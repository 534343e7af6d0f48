// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Command, Event, server } from "../../../../protocol/index.js";
import { renderScreen, settle } from "../../testing/screen_fixture.js";
import { ScreenColors } from "./colors.js";

// The queries on `screen` search the whole document, so a screen left mounted by one test would
// add its dialogs and alerts to the counts of the next.
afterEach(() => {
  cleanup();
  // Restored here rather than at the end of the test that fakes the clock, so that a failed
  // assertion there cannot leave later tests waiting on timers that never advance.
  vi.useRealTimers();
});

const ben = server.userEntry("u-ben", "Ben", "https://img.test/ben.png");
const cleo = server.userEntry("u-cleo", "Cleo", null);
const requestFrom = (id: string, name: string) => server.shareRequestIncoming(id, name, null);

/**
 * Settles before handing over the fixture, so a test emits its first server event to a screen
 * whose start-up work has finished. The returned object both feeds events in and lists the
 * commands sent out.
 */
async function started() {
  const s = renderScreen({ stored: { name: "Ana" } });
  await settle();
  return s;
}

/**
 * Gives an empty array instead of throwing when no dialog is there, so the same helper serves for
 * "none" and for "exactly one". A closing dialog stays mounted during its exit transition, which
 * is why tests wait for the empty list.
 */
const dialogs = () => screen.queryAllByRole("dialog");

describe("nearby-users column", () => {
  it("has one avatar per online user, in list order, each named by its hint", async () => {
    const s = await started();
    const column = screen.getByTestId("nearby-users");
    expect(within(column).getByRole("img", { name: "Nearby Users" })).toBeTruthy();
    // Before the first list arrives the column is already there with its heading image, but holds
    // no avatar and no text.
    expect(within(column).queryAllByRole("button")).toEqual([]);
    expect(column.textContent).toBe("");

    // The third entry has an id but no name: its hint falls back to "user" and its circle stays
    // empty.
    await s.emit(Event.onlineUsersList, { users: [ben, cleo, { user_id: "u-x" }] });
    const names = within(column)
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"));
    expect(names).toEqual(["Share with Ben", "Share with Cleo", "Share with user"]);
    const [benRow, cleoRow, unnamedRow] = within(column).getAllByRole("button");
    expect(benRow?.querySelector("img")?.getAttribute("src")).toBe("https://img.test/ben.png");
    // No picture: Cleo's initial on her colour; nobody's, without a name: the plain circle.
    expect(cleoRow?.querySelector("img, svg")).toBeNull();
    expect(cleoRow?.textContent).toBe("C");
    expect(unnamedRow?.querySelector("img, svg")).toBeNull();
    expect(unnamedRow?.textContent).toBe("");
  });

  it("sends one request per tap and confirms each in turn for 4 s", async () => {
    // The clock is faked before the screen renders, so that timers started by the screen run on it
    // and can be advanced below.
    vi.useFakeTimers();
    const s = await started();
    await s.emit(Event.onlineUsersList, { users: [ben] });
    const avatar = screen.getByRole("button", { name: "Share with Ben" });
    for (let i = 0; i < 3; i++) fireEvent.click(avatar);
    expect(s.commands(Command.shareRequest)).toEqual(
      Array(3).fill({ name: Command.shareRequest, payload: { target_id: "u-ben" } }),
    );
    // Sample the message line every 100 ms: each confirmation is its own snack bar, up for ~4 s.
    const seen: { element: Element; from: number; to: number }[] = [];
    // Three messages of 4 s need 12 s; the remaining 2 s leave room for the transitions between
    // them and for the last one to go.
    for (let t = 0; t <= 14_000; t += 100) {
      const alert = screen.queryByRole("alert");
      // An alert can be in the document while its transition keeps it hidden; such a sample does
      // not count as time on screen.
      if (alert && getComputedStyle(alert).visibility !== "hidden") {
        expect(alert.textContent).toBe("Request sent to Ben");
        expect(getComputedStyle(alert).backgroundColor.toLowerCase()).toBe(
          ScreenColors.primaryBehindText.toLowerCase(),
        );
        // All three messages have the same text, so the element tells them apart: the snack bar is
        // keyed by the message's id, and a new id mounts a new element. The same element in the
        // next sample only moves `to` on; seen at 200 and last at 4200, it counts as 4000 ms.
        const last = seen.at(-1);
        if (last?.element === alert) last.to = t;
        else seen.push({ element: alert, from: t, to: t });
      }
      // Advancing inside `act` lets React apply the state changes the timers cause before the next
      // sample reads the document.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    expect(seen).toHaveLength(3);
    // Sampling can miss up to one step of 100 ms, so a message up for the full 4000 ms may measure
    // as little as 3900.
    for (const { from, to } of seen) expect(to - from).toBeGreaterThanOrEqual(3_900);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("sends a request to the user's own entry like to any other", async () => {
    const s = await started();
    await s.emit(Event.authSuccess, server.authSuccess("u-ana"));
    await s.emit(Event.onlineUsersList, { users: [{ user_id: "u-ana", name: "Ana" }] });
    fireEvent.click(screen.getByRole("button", { name: "Share with Ana" }));
    expect(s.commands(Command.shareRequest).at(-1)?.payload).toEqual({ target_id: "u-ana" });
  });

  it.each([
    ["missing", { name: "Ghost" }],
    ["not text", { user_id: 42, name: "Ghost" }],
  ])(
    'an entry whose "user_id" is %s sends nothing, says nothing, and reports the fault',
    async (_case, entry) => {
      const s = await started();
      await s.emitUnchecked(Event.onlineUsersList, { users: [entry] });
      // The malformed entry still gets its avatar, found here by name; the bad id matters once it
      // is tapped.
      fireEvent.click(screen.getByRole("button", { name: "Share with Ghost" }));
      await settle();
      expect(s.commands(Command.shareRequest)).toEqual([]);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(s.frameworkErrors).toHaveLength(1);
      expect(s.frameworkErrors[0]?.error).toBeInstanceOf(TypeError);
    },
  );
});

describe("share request dialog", () => {
  it("names the requester, says the share goes both ways, and accepts after closing", async () => {
    const s = await started();
    await s.emit(Event.shareRequestIncoming, requestFrom("u-ben", "Ben"));
    const dialog = screen.getByRole("dialog", { name: "Location Sharing Request" });
    // The request carries no duration, so `requestWords` gets 0 and takes its open-ended branch,
    // whose note is `BOTH_WAYS_NOTE`.
    expect(within(dialog).getByText("Ben wants to share live location with you.")).toBeTruthy();
    expect(
      within(dialog).getByText("You will both see each other's live location until one of you ends it."),
    ).toBeTruthy();
    const buttons = within(dialog)
      .getAllByRole("button")
      .map((button) => button.textContent);
    expect(buttons).toEqual(["Decline", "Accept"]);

    fireEvent.click(within(dialog).getByRole("button", { name: "Accept" }));
    expect(s.commands(Command.acceptShare)).toEqual([
      { name: Command.acceptShare, payload: { requester_id: "u-ben" } },
    ]);
    await vi.waitFor(() => expect(dialogs()).toEqual([]));
  });

  it.each([
    ["from somebody else during a share says that accepting ends it", "u-cleo", "Cleo", true],
    ["from the partner (a change of the share's end) ends nothing", "u-ben", "Ben", false],
  ])("a request %s", async (_case, id, name, ends) => {
    const s = await started();
    await s.emit(Event.shareAccepted, server.shareAccepted("u-ben", "Ben", null));
    await s.emit(Event.shareRequestIncoming, requestFrom(id, name));
    const dialog = screen.getByRole("dialog", { name: "Location Sharing Request" });
    // A function, because the note is looked up again after the share has ended; a stored result
    // would still show the earlier state.
    const note = () => within(dialog).queryByText("Accepting ends your share with Ben.");
    expect(note() !== null).toBe(ends);
    // The note follows the share: once it has ended, accepting ends nothing.
    await s.emit(Event.shareEnded, server.shareEnded("u-ben", "ended"));
    expect(note()).toBeNull();
  });

  it("stays open on a click outside and on Escape", async () => {
    const s = await started();
    await s.emit(Event.shareRequestIncoming, requestFrom("u-ben", "Ben"));
    const dialog = screen.getByRole("dialog");
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (!backdrop) throw new Error("no backdrop");
    // `ShareRequestDialog` hands its `Dialog` no `onClose`, so neither a click on the backdrop nor
    // Escape has anything to call.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(dialog, { key: "Escape" });
    await settle();
    // Compares the element itself: a dialog that closed and opened again would be a different one.
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(s.commands(Command.rejectShare)).toEqual([]);
  });

  it("opens once for two quick requests and answers the first requester", async () => {
    const s = await started();
    await s.emit(Event.shareRequestIncoming, requestFrom("u-ben", "Ben"));
    await s.emit(Event.shareRequestIncoming, requestFrom("u-cleo", "Cleo"));
    expect(dialogs()).toHaveLength(1);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Ben wants to share live location with you.")).toBeTruthy();

    fireEvent.click(within(dialog).getByRole("button", { name: "Decline" }));
    // The answer goes to Ben although Cleo's request came last, matching the name the dialog
    // showed when the button was pressed.
    expect(s.commands(Command.rejectShare)).toEqual([
      { name: Command.rejectShare, payload: { requester_id: "u-ben" } },
    ]);
    // The old dialog must be gone first, or the lookup after the next request could find it
    // instead of the new one.
    await vi.waitFor(() => expect(dialogs()).toEqual([]));

    // The record lost its request with the answer: the next one opens a new dialog.
    await s.emit(Event.shareRequestIncoming, requestFrom("u-cleo", "Cleo"));
    expect(
      within(screen.getByRole("dialog")).getByText("Cleo wants to share live location with you."),
    ).toBeTruthy();
  });

  it("opens during a running share too, and names a requester without a name", async () => {
    const s = await started();
    await s.emit(Event.shareAccepted, { partner_id: "u-ben", partner_name: "Ben" });
    await s.emit(Event.shareRequestIncoming, { requester_id: "u-dan" });
    expect(
      within(screen.getByRole("dialog")).getByText("Someone wants to share live location with you."),
    ).toBeTruthy();
  });

  it.each([
    ["missing", { requester_name: "Ben" }],
    ["not text", { requester_id: 7, requester_name: "Ben" }],
  ])(
    'a request whose "requester_id" is %s closes, sends nothing, keeps the request',
    async (_case, request) => {
      const s = await started();
      await s.emitUnchecked(Event.shareRequestIncoming, request);
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Accept" }));
      await vi.waitFor(() => expect(dialogs()).toEqual([]));
      expect(s.commands(Command.acceptShare)).toEqual([]);
      expect(s.frameworkErrors).toHaveLength(1);
      // Still pending, so a further request opens nothing until it is cleared.
      await s.emit(Event.shareRequestIncoming, requestFrom("u-cleo", "Cleo"));
      expect(dialogs()).toEqual([]);
      // An accepted share clears the pending request, even with a partner who never asked; the
      // same request from Cleo, ignored just before, now opens a dialog.
      await s.emit(Event.shareAccepted, { partner_id: "u-eve" });
      await s.emit(Event.shareRequestIncoming, requestFrom("u-cleo", "Cleo"));
      expect(dialogs()).toHaveLength(1);
    },
  );
});

describe("following the partner", () => {
  it("centres on the first partner position of each share only", async () => {
    const s = await started();
    const map = s.map();
    await s.emit(Event.shareAccepted, { partner_id: "u-ben", partner_name: "Ben" });
    // Accepting alone leaves the zoom at 13; the first position then centres the map and raises it
    // to 15.
    expect(map.getZoom()).toBe(13);
    await s.emit(Event.locationStream, { latitude: 10, longitude: 20 });
    expect(map.getCenter()).toMatchObject({ lat: 10, lng: 20 });
    expect(map.getZoom()).toBe(15);

    // Stands for the user moving the map by hand. The next position, 10.5/20.5, must not pull the
    // view back from 0/0.
    act(() => map.setView([0, 0], 5));
    await s.emit(Event.locationStream, { latitude: 10.5, longitude: 20.5 });
    expect(map.getCenter()).toMatchObject({ lat: 0, lng: 0 });

    // A new share makes the next position count as a first one again: the map jumps to -5/-6 and
    // from zoom 5 back to 15.
    await s.emit(Event.shareEnded, server.shareEnded("u-ben"));
    await s.emit(Event.shareAccepted, { partner_id: "u-cleo", partner_name: "Cleo" });
    await s.emit(Event.locationStream, { latitude: -5, longitude: -6 });
    expect(map.getCenter()).toMatchObject({ lat: -5, lng: -6 });
    expect(map.getZoom()).toBe(15);
  });
});
