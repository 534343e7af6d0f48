// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { type ComponentType, createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Command, Event } from "../../../../protocol/index.js";
import { renderScreen, settle } from "../../testing/screen_fixture.js";

/** The one part of the screen that fails to render in the current test. */
const planted = vi.hoisted(() => ({ part: null as string | null }));

/** The real component, except that it throws while rendering when its part is the planted one. */
function failingWhenPlanted<P extends object>(part: string, Real: ComponentType<P>) {
  return (props: P) => {
    if (planted.part === part) throw new Error(`planted fault in ${part}`);
    return createElement(Real, props);
  };
}

vi.mock("./map_view.js", async (original) => {
  const real = await original<typeof import("./map_view.js")>();
  return { ...real, MapView: failingWhenPlanted("map", real.MapView) };
});
vi.mock("./nearby_users.js", async (original) => {
  const real = await original<typeof import("./nearby_users.js")>();
  return { ...real, NearbyUsers: failingWhenPlanted("nearby", real.NearbyUsers) };
});
vi.mock("./screen_controls.js", async (original) => {
  const real = await original<typeof import("./screen_controls.js")>();
  return { ...real, PresenceControls: failingWhenPlanted("controls", real.PresenceControls) };
});
vi.mock("./share_request_dialog.js", async (original) => {
  const real = await original<typeof import("./share_request_dialog.js")>();
  return { ...real, ShareRequestDialog: failingWhenPlanted("dialog", real.ShareRequestDialog) };
});

afterEach(() => {
  cleanup();
  planted.part = null;
});

const works = {
  map: () => expect(screen.getByTestId("map-view")).toBeTruthy(),
  nearby: () =>
    expect(
      within(screen.getByTestId("nearby-users")).getByRole("button", { name: "Share with Ben" }),
    ).toBeTruthy(),
  controls: () => expect(screen.getByRole("button", { name: "Share My Location" })).toBeTruthy(),
  dialog: () => expect(screen.getByRole("dialog", { name: "Location Sharing Request" })).toBeTruthy(),
} as const;
type Part = keyof typeof works;

describe("a part of the map screen that fails to render", () => {
  it.each<[Part, string]>([
    ["map", "The map could not be shown."],
    ["nearby", "Nearby users could not be shown."],
    ["controls", "The controls could not be shown."],
    ["dialog", "A share request could not be shown."],
  ])("%s: shows a small note, is reported once, and the other parts go on working", async (part, note) => {
    planted.part = part;
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.onlineUsersList, {
      users: [{ user_id: "u-ben", name: "Ben", profile_image_url: null }],
    });
    expect(screen.getByTestId("status-chip").textContent).toBe("Offline");
    // The parts under the screen act (before a modal request dialog covers them).
    if (part !== "map") works.map();
    if (part !== "nearby") {
      fireEvent.click(screen.getByRole("button", { name: "Share with Ben" }));
      expect(s.commands(Command.shareRequest)).toHaveLength(1);
    }
    if (part !== "controls") {
      fireEvent.click(screen.getByRole("button", { name: "Share My Location" }));
      await settle();
      expect(s.commands(Command.startPresence)).toHaveLength(1);
    }
    await s.emit(Event.shareRequestIncoming, { requester_id: "u-cat", requester_name: "Cat" });
    if (part !== "dialog") works.dialog();

    const fallbacks = screen.getAllByTestId("part-fallback");
    expect(fallbacks.map((element) => element.textContent)).toEqual([`${note}Retry`]);
    const reports = s.frameworkErrors.map((details) => String(details.error));
    expect(reports).toEqual([`Error: planted fault in ${part}`]);
  });

  it("comes back on Retry once the fault is gone", async () => {
    planted.part = "nearby";
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    await s.emit(Event.onlineUsersList, {
      users: [{ user_id: "u-ben", name: "Ben", profile_image_url: null }],
    });
    planted.part = null;
    fireEvent.click(within(screen.getByTestId("part-fallback")).getByRole("button", { name: "Retry" }));
    await settle();
    works.nearby();
    expect(screen.queryByTestId("part-fallback")).toBeNull();
  });
});
