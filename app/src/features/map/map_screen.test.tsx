// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Command, Event } from "../../../../protocol/index.js";
import { ANDROID_TEXTS } from "../../platform/shared/platform_texts.js";
import { DEFAULT_URL, renderScreen, settle } from "../../testing/screen_fixture.js";
import { avatarUrlFor } from "./avatar.js";
import { ScreenColors } from "./colors.js";
import { ProfileMessages } from "./profile_form.js";

// The unmount comes first, so effect cleanups run while the clock the test used is still in place.
// Restoring real timers after each test keeps the fake clock of the 5 s fallback test from
// stopping the waits of the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Finds the message by its role, and `getByRole` throws when there is no alert or more than one,
 * so each call also checks that exactly one message is up. The element is returned so that a
 * caller can go on to check its colour.
 */
function snack(text: string): HTMLElement {
  const alert = screen.getByRole("alert");
  expect(alert.textContent).toBe(text);
  return alert;
}

/**
 * Only the computed side is lowercased and callers compare with `toBe`, so the expected colour
 * must itself be in lower case and in the notation the DOM environment reports.
 */
const background = (element: HTMLElement) => getComputedStyle(element).backgroundColor.toLowerCase();

/**
 * Replaces the whole value in a single change event, as a paste would, rather than key by key. A
 * limit on length therefore has to cut the text it receives, since it can't count on refusing one
 * extra key.
 */
function typeName(value: string) {
  fireEvent.change(screen.getByLabelText("Display Name"), { target: { value } });
}

describe("first start and the setup view", () => {
  it("covers the screen until a name is given, without centring the map", async () => {
    const s = renderScreen();
    await settle();
    const setup = screen.getByTestId("setup-view");
    expect(within(setup).getByText("Setup Your Profile")).toBeTruthy();
    expect(
      within(setup).getByText("Input your display name to start sharing live locations anonymously."),
    ).toBeTruthy();
    expect(within(setup).getByRole("img", { name: "Your avatar" }).getAttribute("src")).toBe(
      avatarUrlFor("Explorer"),
    );
    // Nothing behind it can be reached, by keyboard either.
    expect(screen.getByTestId("map-view").closest("[inert]")).not.toBeNull();
    expect(s.geolocation.currentPositionRequests).toEqual([]);
    // The map's untouched view is 0, 0 at zoom 13, while centring lands at `CAMERA_ZOOM`, which is
    // 15. Later tests rely on this difference: a zoom still at 13 means that no centring took
    // place.
    expect(s.map().getCenter()).toMatchObject({ lat: 0, lng: 0 });
    expect(s.map().getZoom()).toBe(13);
  });

  // The third name needs more than `trim()`: the zero-width space and the direction override are
  // not whitespace to it, so hidden characters have to be dropped before the name is tested for
  // being blank.
  it.each([[""], ["   "], ["\u200B\u202E "]])(
    "refuses the blank name %j: message, nothing stored, still open",
    async (name) => {
      const s = renderScreen();
      await settle();
      typeName(name);
      fireEvent.click(screen.getByRole("button", { name: "Get Started" }));
      await settle();
      snack(ProfileMessages.enterName);
      // An empty list also rules out the avatar seed, which a successful setup writes before the
      // name. The name must be checked ahead of the first write.
      expect(s.writes()).toEqual([]);
      expect(screen.getByTestId("setup-view")).toBeTruthy();
    },
  );

  it("takes back the request for a name once a name is given and the setup closes", async () => {
    renderScreen();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Get Started" }));
    await settle();
    snack(ProfileMessages.enterName);
    typeName("Ana");
    fireEvent.click(screen.getByRole("button", { name: "Get Started" }));
    await settle(5);
    expect(screen.queryByTestId("setup-view")).toBeNull();
    // Well within the message's own four seconds.
    await vi.waitFor(() => expect(screen.queryByText(ProfileMessages.enterName)).toBeNull(), {
      timeout: 1000,
    });
  });

  // Each row gives the case, the text typed, the text the field keeps and the counter. Length is
  // counted in code points after NFC, without hidden characters: 70 emoji are 140 UTF-16 units but
  // 70 characters, so 64 stay; U+0958 becomes two code points under NFC, so 32 of them fill the
  // 64; 63 letters plus "e" and U+0301 make 64, because the last two compose into one. The field
  // keeps the raw text, hidden characters included, and only the count ignores them.
  it.each<[string, string, string, string | null]>([
    ["short names show no counter", "Ana", "Ana", null],
    ["the counter shows near the limit", "a".repeat(54), "a".repeat(54), "54/64"],
    ["a 65th character is not taken", "b".repeat(65), "b".repeat(64), "64/64"],
    ["characters are counted as the server counts them", "😀".repeat(70), "😀".repeat(64), "64/64"],
    ["a letter NFC splits in two counts twice", "\u0958".repeat(64), "\u0958".repeat(32), "64/64"],
    [
      "hidden characters count nothing",
      `${"n".repeat(64)}\u200B\u202E`,
      `${"n".repeat(64)}\u200B\u202E`,
      "64/64",
    ],
    [
      "a mark that composes with its letter costs nothing",
      `${"n".repeat(63)}e\u0301`,
      `${"n".repeat(63)}e\u0301`,
      "64/64",
    ],
  ])("holds at most the server's 64 characters: %s", async (_case, typed, held, counter) => {
    renderScreen();
    await settle();
    typeName(typed);
    const field = screen.getByLabelText("Display Name") as HTMLInputElement;
    expect(field.value).toBe(held);
    const helper = screen.getByTestId("setup-view").querySelector(".MuiFormHelperText-root");
    // A missing helper element becomes null, which is what the row without a counter expects. An
    // empty helper would give "" and fail, so the counter must not be drawn at all for a short
    // name.
    expect(helper?.textContent ?? null).toBe(counter);
  });

  it("stores the cleaned name, the seed and the default URL, hands them on, then centres on the device", async () => {
    // The clock reading has a fraction on purpose: the seed must be the whole milliseconds, cut
    // and not rounded. 1700000000123.9 gives "1700000000123", where rounding would end in 124.
    const s = renderScreen({ nowMs: () => 1_700_000_000_123.9 });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Randomize Avatar" }));
    typeName("  A\u200Bna\u202E  ");
    s.geolocation.lastKnown = { latitude: 48.2, longitude: 16.37 };
    fireEvent.click(screen.getByRole("button", { name: "Get Started" }));
    await settle(5);

    const url = avatarUrlFor("1700000000123");
    // Each setting is written once: the seed by the screen, the profile by the notifier.
    expect(s.writes()).toEqual([
      "avatar_seed=1700000000123",
      "name=Ana",
      `avatar_url=${url}`,
      `ws_url=${DEFAULT_URL}`,
    ]);
    // The profile goes out with the same cleaned name and the same picture address that were
    // stored, so what others see can't differ from what a reload restores.
    expect(s.commands(Command.setProfile)).toEqual([
      { name: Command.setProfile, payload: { name: "Ana", avatar_url: url, ws_url: DEFAULT_URL } },
    ]);
    expect(screen.queryByTestId("setup-view")).toBeNull();
    expect(screen.getByTestId("map-view").closest("[inert]")).toBeNull();
    expect(s.geolocation.currentPositionRequests).toEqual([{ accuracy: "high", timeLimitMs: 5000 }]);
    expect(s.map().getCenter()).toMatchObject({ lat: 48.2, lng: 16.37 });
    expect(s.map().getZoom()).toBe(15);
  });

  it("closes and connects even when location is refused, says so, and then leaves the map where it is", async () => {
    const s = renderScreen({
      permissions: { location: "denied" },
      permissionAnswers: { location: "denied" },
    });
    await settle();
    typeName("Ana");
    // Makes the centring that follows the setup fail as well. With no last known position set in
    // this test, the fallback has nothing to offer either, and the map keeps its first view.
    s.geolocation.currentPositionError = new Error("permission denied");
    fireEvent.click(screen.getByRole("button", { name: "Get Started" }));
    await settle(5);
    // The seed is stored although the avatar was never randomized, so the default "Explorer" is
    // written out like a chosen one.
    expect(s.writes()).toEqual([
      "avatar_seed=Explorer",
      "name=Ana",
      `avatar_url=${avatarUrlFor("Explorer")}`,
      `ws_url=${DEFAULT_URL}`,
    ]);
    // Connected without location, as after a reload: nobody sees Ana yet, and she sees who is online.
    expect(s.commands(Command.setProfile)).toHaveLength(1);
    expect(screen.queryByTestId("setup-view")).toBeNull();
    expect(background(snack(s.platform.texts.setupLocationRefused))).toBe(ScreenColors.paletteRed);
    expect(s.map().getZoom()).toBe(13);
  });
});

describe("start-up with a stored name", () => {
  it("shows no setup view, uses the seed Explorer and the stored URL", async () => {
    const s = renderScreen({ stored: { name: "Ana", ws_url: "ws://own.example/ws" } });
    await settle();
    expect(screen.queryByTestId("setup-view")).toBeNull();
    const own = screen.getByRole("button", { name: "Profile & Connection Settings" });
    expect(own.querySelector("img")?.getAttribute("src")).toBe(avatarUrlFor("Explorer"));
    // The URL it loaded is the one a later save passes on.
    fireEvent.click(own);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await settle(5);
    expect(s.commands(Command.setProfile)[0]?.payload).toMatchObject({ ws_url: "ws://own.example/ws" });
  });

  it("turns presence back on when it was on before, without asking", async () => {
    const s = renderScreen({ stored: { name: "Ana", presence_on: "true" } });
    await settle();
    expect(s.commands(Command.startPresence)).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Stop Sharing Presence" })).toBeTruthy();
    // Fake permission calls are recorded as text, with "request:" in front of those that would
    // prompt the user. Filtering on that prefix still allows silent status checks.
    expect(s.permissions.calls.filter((call) => call.startsWith("request:"))).toEqual([]);
  });

  it("leaves presence off, and says why, when it was on but location is no longer allowed", async () => {
    const s = renderScreen({
      stored: { name: "Ana", presence_on: "true" },
      permissions: { location: "denied" },
    });
    await settle();
    expect(background(snack(s.platform.texts.presenceLocationRefused))).toBe(ScreenColors.paletteRed);
    expect(s.commands(Command.startPresence)).toEqual([]);
    expect(screen.getByRole("button", { name: "Share My Location" })).toBeTruthy();
    // Passes as long as no location prompt is among the calls; reading the current status is
    // allowed, and is how the refusal is noticed.
    expect(s.permissions.calls).toEqual(expect.not.arrayContaining(["request:location"]));
  });

  it("centres on the current fix at zoom 15", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    // The start-up request is still waiting here because the fixture had no position to give. This
    // fix answers it, so the camera moves through `centerOnCurrentLocation` and not through its
    // fallback.
    await act(async () => s.geolocation.emit({ latitude: 52.52, longitude: 13.405 }));
    await settle();
    expect(s.map().getCenter()).toMatchObject({ lat: 52.52, lng: 13.405 });
    expect(s.map().getZoom()).toBe(15);
  });

  it("falls back to the last known position when no fix comes within 5 s", async () => {
    // The fake clock has to be in place before the screen is drawn, since the time limit starts
    // with the request made at start-up. A timer begun on the real clock would not follow the
    // advances below.
    vi.useFakeTimers();
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    expect(s.geolocation.currentPositionRequests).toEqual([{ accuracy: "high", timeLimitMs: 5000 }]);
    // Known to the platform, but not offered as the answer to the pending request.
    s.geolocation.getLastKnownPosition = async () => ({ latitude: -33.87, longitude: 151.21 });
    await act(async () => {
      // Stops one millisecond short of the 5000 ms limit, where the map must not have moved yet.
      // The single millisecond after it reaches the limit, which pins the boundary from both
      // sides.
      await vi.advanceTimersByTimeAsync(4_999);
    });
    expect(s.map().getZoom()).toBe(13);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await settle();
    expect(s.map().getCenter()).toMatchObject({ lat: -33.87, lng: 151.21 });
    expect(s.map().getZoom()).toBe(15);
  });
});

describe("status chip", () => {
  it("follows the connection reports", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    // The same element is read after each report, so the chip has to change its text in place. If
    // it were replaced by a new element, this one would keep the old word.
    const chip = screen.getByTestId("status-chip");
    expect(chip.textContent).toBe("Offline");
    await s.emit(Event.wsStatus, { connected: true });
    expect(chip.textContent).toBe("Connected");
    await s.emit(Event.wsStatus, { connected: false });
    expect(chip.textContent).toBe("Offline");
  });
});

describe("presence button", () => {
  it("turns presence on and off, with the label following the record", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Share My Location" }));
    await settle();
    expect(s.commands(Command.startPresence)).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Stop Sharing Presence" }));
    await settle();
    expect(s.commands(Command.stopPresence)).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Share My Location" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says why when location is refused, and stays off", async () => {
    const s = renderScreen({
      stored: { name: "Ana" },
      permissions: { location: "denied" },
      permissionAnswers: { location: "denied" },
    });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Share My Location" }));
    await settle();
    // The sentence is written out rather than taken from the platform texts, so a change of
    // wording fails here.
    const alert = snack(
      'Location permissions (including "Allow all the time") are required to stream location.',
    );
    expect(background(alert)).toBe(ScreenColors.paletteRed);
    expect(s.commands(Command.startPresence)).toEqual([]);
    expect(screen.getByRole("button", { name: "Share My Location" })).toBeTruthy();
  });
});

describe("my-location button", () => {
  it("centres on the best fix", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    // `centerOnMe` has no last-known fallback, so the fake must hand this position out as the
    // current fix for the map to arrive there.
    s.geolocation.lastKnown = { latitude: 40.4, longitude: -3.7 };
    fireEvent.click(screen.getByRole("button", { name: "My location" }));
    await settle();
    // Takes the last request because start-up has already made one of its own, with "high"
    // accuracy and a time limit.
    expect(s.geolocation.currentPositionRequests.at(-1)).toEqual({ accuracy: "best" });
    expect(s.map().getCenter()).toMatchObject({ lat: 40.4, lng: -3.7 });
    expect(s.map().getZoom()).toBe(15);
  });

  it.each([
    ["the permission is refused", "denied", null, ANDROID_TEXTS.centerLocationRefused],
    [
      "no fix can be had",
      "granted",
      "Location services are off",
      "Failed to get location: Location services are off",
    ],
  ])("shows a red message when %s and leaves the map", async (_case, location, failure, message) => {
    const s = renderScreen({
      stored: { name: "Ana" },
      permissions: { location: location as "denied" | "granted" },
      permissionAnswers: { location: location as "denied" | "granted" },
    });
    await settle();
    // Set only after start-up has settled, so the failure meets the button's request. The message
    // is the fixed prefix followed by the error's own text.
    if (failure) s.geolocation.currentPositionError = new Error(failure);
    fireEvent.click(screen.getByRole("button", { name: "My location" }));
    await settle();
    expect(background(snack(message))).toBe(ScreenColors.paletteRed);
    expect(s.map().getZoom()).toBe(13);
  });

  it("shows nothing once the screen has gone", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    let release: () => void = () => {};
    // Holds the permission answer back until `release` is called. The executor runs at once, so
    // `release` is already the real resolver before the button is clicked.
    s.permissions.pause = new Promise<void>((resolve) => {
      release = resolve;
    });
    s.permissions.statuses.location = "denied";
    s.permissions.answers.location = "denied";
    fireEvent.click(screen.getByRole("button", { name: "My location" }));
    // The order matters: the screen must go while `centerOnMe` is still waiting, and only then
    // does the refusal arrive. Its check of `attached.current` is what keeps the message from
    // being shown.
    s.view.unmount();
    release();
    await settle();
    expect(document.body.textContent).not.toContain(ANDROID_TEXTS.centerLocationRefused);
  });
});

describe("active-share card", () => {
  it("replaces the presence controls while sharing and ends the share with End", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.shareAccepted, {
      partner_id: "u-ben",
      partner_name: "Ben",
      partner_profile_image_url: null,
    });
    await settle();
    const card = await screen.findByTestId("active-share");
    expect(within(card).getByText("Live Sharing Active")).toBeTruthy();
    expect(within(card).getByText("Ben")).toBeTruthy();
    // Waits because the controls that leave stay drawn while they fade, so for a moment both they
    // and the card are in the page.
    await vi.waitFor(() => expect(screen.queryByRole("button", { name: "Share My Location" })).toBeNull());
    expect(screen.queryByRole("button", { name: "My location" })).toBeNull();

    // Before any partner position the centre button has nothing to go to.
    fireEvent.click(within(card).getByRole("button", { name: "Center on partner" }));
    expect(s.map().getZoom()).toBe(13);

    fireEvent.click(within(card).getByRole("button", { name: "End" }));
    await settle();
    expect(s.commands(Command.endShare)).toEqual([
      { name: Command.endShare, payload: { target_id: "u-ben" } },
    ]);
    // No report from the server is emitted after End, so the presence controls must come back on
    // the user's action alone.
    expect(await screen.findByRole("button", { name: "Share My Location" })).toBeTruthy();
    await vi.waitFor(() => expect(screen.queryByTestId("active-share")).toBeNull());
  });

  it('names a partner without "partner_name" "Partner" and shows no picture for one without an image', async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.shareAccepted, { partner_id: "u-ben" });
    const card = await screen.findByTestId("active-share");
    expect(within(card).getByText("Partner")).toBeTruthy();
    expect(card.querySelector("img")).toBeNull();
    // An icon is drawn as an svg, which the check for an img would miss, so a generic person needs
    // ruling out separately.
    expect(card.querySelector("svg[data-testid='PersonIcon']")).toBeNull();
  });

  it("centres on the partner with the centre button", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.shareAccepted, { partner_id: "u-ben", partner_name: "Ben" });
    await s.emit(Event.locationStream, { latitude: 1.5, longitude: 2.5 });
    // The first position brings the camera to the partner by itself, but `followPartner` ignores
    // later ones. Ending at 1.6, 2.6 therefore shows that the button uses the newest position.
    await s.emit(Event.locationStream, { latitude: 1.6, longitude: 2.6 });
    // Moves the map well away first; otherwise it would already be at zoom 15 near the partner,
    // and the zoom check would prove nothing about the button.
    act(() => s.map().setView([0, 0], 3));
    fireEvent.click(await screen.findByRole("button", { name: "Center on partner" }));
    expect(s.map().getCenter()).toMatchObject({ lat: 1.6, lng: 2.6 });
    expect(s.map().getZoom()).toBe(15);
  });
});
