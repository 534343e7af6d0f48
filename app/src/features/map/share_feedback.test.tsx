// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Event, type PayloadMap } from "../../../../protocol/index.js";
import { renderScreen, settle } from "../../testing/screen_fixture.js";
import type { ShareNotice } from "../location/share_notices.js";
import { ScreenColors } from "./colors.js";
import { STALE_PIN_OPACITY } from "./map_view.js";
import { noticeMessage } from "./notice_text.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ben: PayloadMap = { user_id: "u-ben", name: "Ben", profile_image_url: null };
const partnerBen: PayloadMap = { partner_id: "u-ben", partner_name: "Ben", partner_profile_image_url: null };

const freshnessLine = () => screen.getByTestId("partner-freshness").textContent;
/** The opacity Leaflet gave the partner pin's marker element. */
const partnerPinOpacity = () => {
  const pin = document.querySelector('.leaflet-marker-pane [data-pin="partner"]');
  const marker = pin?.closest<HTMLElement>(".leaflet-marker-icon");
  if (!marker) throw new Error("no partner pin on the map");
  // Leaflet writes no opacity for a fully opaque marker.
  return Number(marker.style.opacity || 1);
};

describe("what the user is told of answers and refusals", () => {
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
      "any other refusal, never its code",
      { kind: "refused", code: "no_pending_request", name: "Ben" },
      "Kivora could not do that",
      ScreenColors.paletteRed,
    ],
  ])("%s", (_case, notice, text, background) => {
    expect(noticeMessage(notice)).toEqual(background === undefined ? { text } : { text, background });
  });

  it("shows the answer on the screen's message line after the confirmation of the request", async () => {
    vi.useFakeTimers();
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.onlineUsersList, { users: [ben] });
    fireEvent.click(screen.getByRole("button", { name: "Share with Ben" }));
    await s.emit(Event.shareRejected, { partner_id: "u-ben" });
    expect(screen.getByRole("alert").textContent).toBe("Request sent to Ben");
    for (let t = 0; t < 5000; t += 100) await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByRole("alert").textContent).toBe("Ben declined your request");
  });
});

describe("the share card's freshness line and the partner pin", () => {
  it("waits, is live for 30 s after each position, then says how old the pin is and dims it", async () => {
    vi.useFakeTimers({ now: new Date("2026-05-01T12:00:00Z") });
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.shareAccepted, partnerBen);
    expect(screen.getByTestId("active-share").textContent).toContain("Live Sharing Active");
    expect(freshnessLine()).toBe("Waiting for Ben's location…");

    // The sender's timestamp is hours off: only the arrival here counts.
    await s.emit(Event.locationStream, { latitude: 1, longitude: 2, timestamp: 0 });
    expect(freshnessLine()).toBe("Live");
    expect(partnerPinOpacity()).toBe(1);

    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(freshnessLine()).toBe("Live");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(freshnessLine()).toBe("Updated 30 s ago");
    expect(partnerPinOpacity()).toBe(STALE_PIN_OPACITY);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(freshnessLine()).toBe("Updated 45 s ago");
    await act(() => vi.advanceTimersByTimeAsync(75_000));
    expect(freshnessLine()).toBe("Updated 2 min ago");
    await act(() => vi.advanceTimersByTimeAsync(2 * 60 * 60_000));
    expect(freshnessLine()).toBe("Updated 2 h ago");

    await s.emit(Event.locationStream, { latitude: 1.001, longitude: 2, timestamp: 0 });
    expect(freshnessLine()).toBe("Live");
    expect(partnerPinOpacity()).toBe(1);
  });

  it("starts again from waiting for the next share", async () => {
    vi.useFakeTimers();
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.shareAccepted, partnerBen);
    await s.emit(Event.locationStream, { latitude: 1, longitude: 2 });
    await s.emit(Event.shareEnded, { partner_id: "u-ben" });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await s.emit(Event.shareAccepted, partnerBen);
    expect(freshnessLine()).toBe("Waiting for Ben's location…");
  });
});
