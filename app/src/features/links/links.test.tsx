// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clockTime } from "../../core/time_words.js";
import type { LinkRequest } from "../location/kivora_state.js";
import { TOO_MANY_LINKS_TEXT, WatchLinkDialog } from "./link_dialog.js";
import { linkLineText, WatchLinkLines } from "./link_lines.js";
import { watchLinkUrl } from "./link_url.js";

// Two tests below replace the whole navigator object. Without this reset, a stub left in place
// would decide which share and copy controls later tests get, and a dialog still mounted would
// make the next lookup by role find two and throw.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const NOW = 1_700_000_000_000;
const clock = { nowMs: () => NOW };
const IN_AN_HOUR = NOW + 3_600_000;
const TOKEN = "TOKENTOKENTOKENTOKENTA";

/**
 * The request is a fixed prop here, so clicks inside the dialog never change it as a real parent
 * would. The lookup by role and name throws unless exactly one dialog shows.
 */
function dialog(request: LinkRequest | undefined, onCreate = vi.fn()) {
  render(
    <WatchLinkDialog
      open
      durations={[900, 3600, 28_800]}
      request={request}
      serverUrl="wss://kivora.example/ws"
      clock={clock}
      onCreate={onCreate}
      onClose={() => {}}
    />,
  );
  return screen.getByRole("dialog", { name: "Share a link" });
}

describe("the link dialog", () => {
  it("offers the durations in words, the shortest chosen, and asks once for the one picked", () => {
    const onCreate = vi.fn();
    const shown = dialog(undefined, onCreate);
    // Radios come back in document order, so the list comparisons check order as well as wording:
    // 900 s must read "15 minutes" and 28,800 s "8 hours".
    const choices = within(shown).getAllByRole("radio") as HTMLInputElement[];
    expect(choices.map((choice) => choice.labels?.[0]?.textContent)).toEqual([
      "15 minutes",
      "1 hour",
      "8 hours",
    ]);
    expect(choices.map((choice) => choice.checked)).toEqual([true, false, false]);
    fireEvent.click(within(shown).getByLabelText("1 hour"));
    fireEvent.click(within(shown).getByRole("button", { name: "Create link" }));
    // A second tap while the first is on its way makes no second link.
    fireEvent.click(within(shown).getByRole("button", { name: "Create link" }));
    // One call with one argument. The request stayed undefined between the two taps, so the dialog
    // itself has to remember the first.
    expect(onCreate.mock.calls).toEqual([[3600]]);
  });

  it("shows the link on the server's origin, what it gives away, and copies it", async () => {
    const writeText = vi.fn(async () => {});
    // This navigator has a clipboard but no share function, which is what the check for the
    // missing "Share…" button relies on.
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const shown = dialog({ status: "created", linkId: "l1", token: TOKEN, endsAt: IN_AN_HOUR });
    const url = `https://kivora.example/w/${TOKEN}`;
    expect((within(shown).getByTestId("watch-link-url") as HTMLTextAreaElement).value).toBe(url);
    expect(shown.textContent).toContain(
      `Anyone with this link can see your live location until ${clockTime(IN_AN_HOUR, NOW)}. Stop it at any time.`,
    );
    // No Web Share in this browser: no button for it.
    expect(within(shown).queryByRole("button", { name: "Share…" })).toBeNull();
    fireEvent.click(within(shown).getByRole("button", { name: "Copy link" }));
    // The clipboard write returns a promise, so the confirmation can appear only after the click
    // has returned; the check is retried until it does.
    await vi.waitFor(() => expect(shown.textContent).toContain("Link copied"));
    expect(writeText).toHaveBeenCalledWith(url);
  });

  it("hands the link to the browser's sharing where it has it", () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal("navigator", { share });
    const shown = dialog({ status: "created", linkId: "l1", token: TOKEN, endsAt: IN_AN_HOUR });
    fireEvent.click(within(shown).getByRole("button", { name: "Share…" }));
    // Checked straight after the click, with no waiting: browsers allow sharing only on a user's
    // gesture, so the call must not be put off.
    expect(share).toHaveBeenCalledWith({ title: "Kivora Live", url: `https://kivora.example/w/${TOKEN}` });
  });

  it("says why the server made no link when there are as many as allowed", () => {
    expect(dialog({ status: "refused", code: "rate_limited" }).textContent).toContain(TOO_MANY_LINKS_TEXT);
  });
});

describe("the links' lines", () => {
  // The id follows the viewer count, so link(1) is "l1", the id the stop test expects.
  const link = (viewers: number, endsAt = IN_AN_HOUR) => ({
    link_id: `l${viewers}`,
    ends_at: endsAt,
    viewers,
  });
  const until = clockTime(IN_AN_HOUR, NOW);

  it.each([
    [0, true, `Link · until ${until} · nobody watching`],
    [1, true, `Link · until ${until} · 1 watching`],
    [2, true, `Link · until ${until} · 2 watching`],
    // Offline nobody knows who watches now.
    [2, false, `Link · until ${until}`],
  ])("reads, with %i viewers and connected %s, %s", (viewers, connected, text) => {
    expect(linkLineText(link(viewers), NOW, connected)).toBe(text);
  });

  it("shows one line per live link, stops one, and drops a link whose time is up", () => {
    const onStop = vi.fn();
    // The second link ended 1 ms before NOW. It is still in the prop, so the component must
    // compare times itself to leave it out.
    const { rerender } = render(
      <WatchLinkLines
        links={[link(1), link(2, NOW - 1)]}
        connected
        clock={clock}
        stopping={new Set()}
        onStop={onStop}
      />,
    );
    expect(screen.getAllByTestId("watch-link").map((line) => line.textContent)).toEqual([
      `Link · until ${until} · 1 watchingStop`,
    ]);
    // The pattern needs a space after "Stop", so it matches the accessible name and not the
    // visible text. That is why it still finds the button once its text is "Stopping…".
    fireEvent.click(screen.getByRole("button", { name: /^Stop / }));
    expect(onStop).toHaveBeenCalledWith("l1");
    rerender(
      <WatchLinkLines links={[link(1)]} connected clock={clock} stopping={new Set(["l1"])} onStop={onStop} />,
    );
    expect(screen.getByRole("button", { name: /^Stop / }).textContent).toBe("Stopping…");
  });
});

describe("the link's address", () => {
  // In the third case the path "/kivora/ws" loses its last three characters, which leaves
  // "/kivora" in front of "/w/", and the port stays because it is part of the host.
  it.each([
    ["wss://kivora.example/ws", `https://kivora.example/w/${TOKEN}`],
    ["ws://127.0.0.1:8080/ws", `http://127.0.0.1:8080/w/${TOKEN}`],
    ["wss://proxy.example:8443/kivora/ws", `https://proxy.example:8443/kivora/w/${TOKEN}`],
  ])("on the server of %s is %s", (serverUrl, url) => {
    expect(watchLinkUrl(serverUrl, TOKEN)).toBe(url);
  });
});
