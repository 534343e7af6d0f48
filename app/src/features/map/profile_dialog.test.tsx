// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Command } from "../../../../protocol/index.js";
import { renderScreen, settle } from "../../testing/screen_fixture.js";
import { avatarUrlFor } from "./avatar.js";
import { ScreenColors } from "./colors.js";
import { ProfileMessages } from "./profile_form.js";

afterEach(cleanup);

/**
 * The spaces around the URL let a test see that the save trims it, and the seed "111" differs from
 * the seeds that the tests' clocks yield.
 */
const STORED = { name: "Ana", ws_url: " wss://kivora.test/ws ", avatar_seed: "111" };

/**
 * Opens the dialog the way a user does, through the button. The first settle lets the stored
 * settings reach the fields; a click before that could show a form still holding its defaults. The
 * returned preview is a function because a draw changes the picture, so each call has to read the
 * document afresh.
 */
async function openDialog(options: Parameters<typeof renderScreen>[0] = { stored: STORED }) {
  const s = renderScreen(options);
  await settle();
  fireEvent.click(screen.getByRole("button", { name: "Profile & Connection Settings" }));
  const dialog = screen.getByRole("dialog", { name: "Profile & Connection Settings" });
  const field = within(dialog).getByLabelText("Display Name") as HTMLInputElement;
  const preview = () => dialog.querySelector("img")?.getAttribute("src");
  const click = (name: string) => fireEvent.click(within(dialog).getByRole("button", { name }));
  return { ...s, dialog, field, preview, click };
}

/**
 * Polls, because the dialog stays in the document until its closing transition has run;
 * queryByRole gives null for a missing dialog where getByRole would throw.
 */
const closed = () => vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("profile dialog", () => {
  it("shows the screen's name and seed, with Cancel before Save", async () => {
    const d = await openDialog();
    expect(d.field.value).toBe("Ana");
    expect(d.preview()).toBe(avatarUrlFor("111"));
    const labels = within(d.dialog)
      .getAllByRole("button")
      .map((button) => button.textContent);
    expect(labels).toEqual(["Randomize Avatar", "Cancel", "Save"]);
  });

  it("saves the trimmed name and URL, the seed first, and confirms on the primary colour", async () => {
    let now = 1_700_000_000_000;
    const d = await openDialog({ stored: STORED, nowMs: () => now });
    fireEvent.change(d.field, { target: { value: "  Ana B  " } });
    d.click("Randomize Avatar");
    // Moves the clock between the draws so that they differ: the first gives 1700000000000, the
    // second 1700000000005, and the later one must be both shown and stored.
    now += 5;
    d.click("Randomize Avatar");
    expect(d.preview()).toBe(avatarUrlFor("1700000000005"));
    d.click("Save");
    await closed();
    // The dialog closes without waiting for the save, so its absence does not mean the writes are
    // done.
    await settle(5);

    const url = avatarUrlFor("1700000000005");
    // The form writes the seed itself before it calls updateProfile, and the other three entries
    // follow from that call; toEqual checks their order as well.
    expect(d.writes()).toEqual([
      "avatar_seed=1700000000005",
      "name=Ana B",
      `avatar_url=${url}`,
      "ws_url=wss://kivora.test/ws",
    ]);
    expect(d.commands(Command.setProfile)).toEqual([
      {
        name: Command.setProfile,
        payload: { name: "Ana B", avatar_url: url, ws_url: "wss://kivora.test/ws" },
      },
    ]);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(ProfileMessages.profileSaved);
    // Both sides are lowercased so that a difference in the case of hex digits cannot fail the
    // comparison.
    expect(getComputedStyle(alert).backgroundColor.toLowerCase()).toBe(
      ScreenColors.primaryBehindText.toLowerCase(),
    );

    // The field keeps what was typed, spaces and all.
    fireEvent.click(screen.getByRole("button", { name: "Profile & Connection Settings" }));
    expect((screen.getByLabelText("Display Name") as HTMLInputElement).value).toBe("  Ana B  ");
  });

  // Each case trips one half of the guard in saveProfileSettings: the first two names clean down
  // to nothing, while the last keeps a good name so that only the trimmed URL can stop the save.
  it.each([
    ["a name of spaces only", { ...STORED }, "   "],
    ["a name of hidden characters only", { ...STORED }, "\u200B\u202E "],
    ["an empty server URL", { ...STORED, ws_url: "  " }, "Ana"],
  ])("with %s Save only closes the dialog", async (_case, stored, name) => {
    const d = await openDialog({ stored });
    fireEvent.change(d.field, { target: { value: name } });
    d.click("Save");
    await closed();
    // Gives a save that had wrongly started the time to write; without this wait the empty lists
    // below would prove little.
    await settle(5);
    expect(d.writes()).toEqual([]);
    expect(d.commands(Command.setProfile)).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("confirms even when location is refused, and the service takes the profile all the same", async () => {
    // Refused both as the current state and as the answer to a prompt. Unlike getStarted, the
    // dialog's save ignores what updateProfile returns about location, so the confirmation still
    // appears.
    const d = await openDialog({
      stored: STORED,
      permissions: { location: "denied" },
      permissionAnswers: { location: "denied" },
    });
    d.click("Save");
    await closed();
    await settle(5);
    expect(d.writes()).toHaveLength(4);
    expect(d.commands(Command.setProfile)).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toBe(ProfileMessages.profileSaved);
  });

  it.each([["Cancel"], ["a click outside"]])(
    "%s keeps the drawn seed and the typed name for next time, storing nothing",
    async (how) => {
      let now = 1_000;
      // The clock steps on at each reading, so the two draws get 1000 and 1001. The seed expected
      // below holds only while nothing else reads the clock before the second draw.
      const d = await openDialog({ stored: STORED, nowMs: () => now++ });
      d.click("Randomize Avatar");
      d.click("Randomize Avatar");
      fireEvent.change(d.field, { target: { value: "Anna" } });
      if (how === "Cancel") d.click("Cancel");
      else {
        // The backdrop has no role or label to query by, so its MUI class is the handle. A click
        // on it reaches the same onClose as Cancel.
        const backdrop = document.querySelector(".MuiBackdrop-root");
        if (!backdrop) throw new Error("no backdrop");
        fireEvent.click(backdrop);
      }
      await closed();
      expect(d.writes()).toEqual([]);

      fireEvent.click(screen.getByRole("button", { name: "Profile & Connection Settings" }));
      const again = screen.getByRole("dialog");
      expect(again.querySelector("img")?.getAttribute("src")).toBe(avatarUrlFor("1001"));
      expect((within(again).getByLabelText("Display Name") as HTMLInputElement).value).toBe("Anna");
    },
  );

  it("redraws only itself on Randomize; the top bar takes the seed at the screen's next redraw", async () => {
    const d = await openDialog({ stored: STORED, nowMs: () => 42 });
    // The open dialog hides the rest of the page from assistive technology, and role queries skip
    // such elements unless hidden is set.
    const topBar = () =>
      screen
        .getByRole("button", { name: "Profile & Connection Settings", hidden: true })
        .querySelector("img")
        ?.getAttribute("src");
    d.click("Randomize Avatar");
    expect(d.preview()).toBe(avatarUrlFor("42"));
    expect(topBar()).toBe(avatarUrlFor("111"));
    d.click("Cancel");
    await closed();
    // Closing changes state held by the screen, which redraws it, and only then does the top bar
    // read the new seed from the holder.
    expect(topBar()).toBe(avatarUrlFor("42"));
  });

  it("stops at a failed write: nothing more is stored or sent, no confirmation, and the failure escapes", async () => {
    // The rejection must reach the uncaught-error hook, which on the page listens for unhandled
    // rejections; here the process stands in for it, with vitest's own listener set aside.
    const saved = process.listeners("unhandledRejection");
    const escaped: unknown[] = [];
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", (reason) => escaped.push(reason));
    try {
      const d = await openDialog();
      // Set only once the dialog is open, so the first write to fail is the seed's. That rejection
      // ends the save before updateProfile is called, and since saveAndCloseProfile does not await
      // the promise, it surfaces as unhandled.
      d.store.failWrites = new Error("disk full");
      d.click("Save");
      await closed();
      await settle(5);
      expect(escaped).toEqual([d.store.failWrites]);
      expect(d.writes()).toEqual([]);
      expect(d.commands(Command.setProfile)).toEqual([]);
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      // Drops this test's collector before putting the earlier listeners back; left in place, it
      // would swallow the rejections of later tests.
      process.removeAllListeners("unhandledRejection");
      for (const listener of saved) process.on("unhandledRejection", listener);
    }
  });

  it("skips the confirmation when the screen has gone by the time the save ends", async () => {
    const d = await openDialog();
    d.click("Save");
    // Unmounts while the save is still waiting. The writes run on regardless, but attached is
    // false by the time they end, so the message is left out.
    d.view.unmount();
    await settle(5);
    expect(d.writes()).toHaveLength(4);
    expect(document.body.textContent).not.toContain(ProfileMessages.profileSaved);
  });
});
