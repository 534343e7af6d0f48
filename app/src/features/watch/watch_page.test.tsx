// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { clockTime } from "../../core/time_words.js";
import { INITIAL_VIEW, type WatchView } from "./watch_link.js";
import { WatchPage } from "./watch_page.js";

// Unmounts what the case rendered; a leftover card would make getByTestId throw for finding two.
afterEach(cleanup);

const NOW = 1_700_000_000_000;
const ENDS_AT = NOW + 3_600_000;
const clock = { nowMs: () => NOW };
/**
 * The cases spread this view and override single fields. As it stands the page is connected, the
 * sharer is not quiet and the fix is 1000 ms old, which reads as "Live".
 */
const watching: WatchView = {
  phase: "watching",
  connected: true,
  sharer: { name: "Ana", avatarUrl: null, endsAt: ENDS_AT },
  position: { latitude: 52.5, longitude: 13.4, accuracy: undefined, arrivedAtMs: NOW - 1000 },
  sharerQuiet: null,
};
/**
 * getByTestId throws when there is no card, so a page that rendered nothing fails here.
 */
const card = () => screen.getByTestId("watch-card").textContent;

describe("the watch page", () => {
  it.each<[string, WatchView, readonly string[]]>([
    ["before the link has opened", INITIAL_VIEW, ["Connecting…"]],
    [
      "while the sharer's position is live",
      watching,
      [`Ana is sharing their live location with you until ${clockTime(ENDS_AT, NOW)}`, "Live"],
    ],
    [
      "while the sharer's connection is gone",
      { ...watching, sharerQuiet: "reconnecting" },
      ["Ana's connection dropped, reconnecting…"],
    ],
    [
      "while the sharer's location is off",
      { ...watching, sharerQuiet: "location_off" },
      ["Ana's location is off"],
    ],
    [
      "while this page has no connection: the pin's age, whatever the server said last",
      { ...watching, connected: false, sharerQuiet: "reconnecting" },
      ["Updated 1 s ago"],
    ],
    ["once the link has ended", { ...INITIAL_VIEW, phase: "ended" }, ["This link has ended"]],
    ["for a link that never opened", { ...INITIAL_VIEW, phase: "invalid" }, ["This link is not valid"]],
  ])("says, %s, what is true", (_case, view, texts) => {
    // The card sits outside the page's Suspense boundary, so its words can be read right after
    // render, without waiting for the map chunk.
    render(<WatchPage view={view} clock={clock} />);
    for (const text of texts) expect(card()).toContain(text);
  });

  it("shows no map and no connection state once the link is over", () => {
    render(<WatchPage view={{ ...INITIAL_VIEW, phase: "ended" }} clock={clock} />);
    // In WatchPage the chip and the map hang on the same showMap flag, so the chip's absence
    // stands for both. queryByTestId gives null where getByTestId would throw.
    expect(screen.queryByTestId("status-chip")).toBeNull();
  });
});
