/*
 * Drives real browser pages through sharing and checks what a person sees and reaches: whole
 * names, uncovered controls on a zoomed phone, visible keyboard focus, passing messages, and
 * initials in place of blocked avatars. Each describe block asks for a pair or a system of its
 * own, and its tests run in order as one story: a later test starts from the profiles, share,
 * links or focus the earlier one left, so they can't be reordered or run singly. Helpers read
 * layout inside the page and return plain data. State that arrives through the server is polled
 * for, and layout is measured after messages and animations are over.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  controlsOutOfReach,
  expectFocusShown,
  focusedName,
  inViewWithoutScrolling,
  tabTo,
  ZOOMED_PHONE,
} from "./focus_and_fit.js";
import type { LatLng, UserPage } from "./harness.js";
import { sharedPair, sharedSystem } from "./pair.js";
import { SharePage, setUpPair } from "./share_page.js";

/**
 * For expect.poll: the read is repeated every 100 ms until it matches, and fails after 15 s. It
 * suits what appears on one screen because of an act on another.
 */
const POLL = { timeout: 15_000, interval: 100 };
const BEN_AT: LatLng = { latitude: 52.5, longitude: 13.3 };
const CY_AT: LatLng = { latitude: 52.53, longitude: 13.45 };

/** Names whose joiners hold them together: one family of three, one Persian word. */
const FAMILY = "👨\u200D👩\u200D👧";
const PERSIAN = "می\u200Cخواهم";

/** No passing message: what is checked is the screen itself. */
async function atRest(user: UserPage): Promise<void> {
  // Passes at once when no message is up, else waits up to 10 s for it to go. Animations are
  // awaited second, since the message's leaving may itself set something moving.
  await user.page.getByRole("alert").waitFor({ state: "detached", timeout: 10_000 });
  await user.animationsSettled();
}

/** One word too long for any line of a narrow card. */
const ONE_LONG_WORD = "Cyprianwillibaldmaximilian";

/**
 * How the card shows the partner's name: its lines, whether any of its words is broken across lines
 * or cut short (with an ellipsis), and its tooltip.
 */
const cardName = (page: SharePage) =>
  page.shareCard.getByTestId("partner-name").evaluate((element) => {
    // Counts on each word of the name being in a span of its own. A name drawn without spans would
    // report neither broken nor cut, as there would be no word to test.
    const words = [...element.querySelectorAll("span")];
    // The name needs a line height that computes to pixels: "normal" would parse to NaN and spoil
    // the line count. With 20 px lines, a box 60 px high gives 60 / 20 = 3 lines. A word with more
    // than one client rect is split across lines; one whose content is wider than its box is cut
    // short.
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
    return {
      lines: Math.round(element.getBoundingClientRect().height / lineHeight),
      broken: words.some((word) => word.getClientRects().length > 1),
      cut: words.some((word) => word.scrollWidth > word.clientWidth),
      fits: element.scrollWidth <= element.clientWidth,
      title: element.getAttribute("title"),
    };
  });

/** On how many lines a control's words are drawn. */
const textLines = (control: Locator) =>
  control.evaluate((element) => {
    // Pieces of text on one line share a top edge, so the number of distinct tops is the number of
    // lines. Rounding merges fractions: tops of 100.2, 100.4 and 120 give the set 100 and 120, so
    // two lines.
    const tops = new Set<number>();
    // Text nodes are measured rather than the control's box, whose height also holds padding and
    // icons.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range gives a rect for each line its text touches. Rects without width draw nothing and
      // would add a line that no one sees.
      for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
    }
    return tops.size;
  });

/**
 * The view's name is compared along with the list so that a failure says which view it was. The
 * check scrolls controls into view as it goes, so the screenshot shows the page as that scrolling
 * left it, and anything about the unscrolled page must be tested before calling this.
 */
async function expectAllInReach(user: UserPage, view: string): Promise<void> {
  expect([view, await controlsOutOfReach(user)]).toEqual([view, []]);
  await user.screenshot(`zoomed-${view}`);
}

describe("names that need their joiners arrive whole", () => {
  const pair = sharedPair();

  it("in the nearby column, the request dialog and the share card", async () => {
    await setUpPair(pair.ana, FAMILY, pair.ben, PERSIAN);
    // The server sent each name as it was typed, joiners and all.
    const listed = pair.ana.received.flatMap((frame) =>
      frame.type === "user_online" ? [frame.payload.name] : [],
    );
    // Read from the frames, not the screen, so that a joiner lost on the way is told apart from
    // one lost in drawing. The same user may be announced more than once, hence toContain.
    expect(listed).toContain(PERSIAN);

    // Ben asks, so the Persian name has to survive inside a sentence in Ana's dialog, while Ben
    // has to find Ana in his list by the joined emoji.
    await pair.ben.requestShareWith(FAMILY);
    await pair.ana.requestDialog.waitFor();
    await expect
      .poll(() =>
        pair.ana.requestDialog.getByText(`${PERSIAN} wants to share live location with you.`).count(),
      )
      .toBe(1);
    await pair.ana.answerRequest("Accept");
    // With exact, an element's whole text has to be the name; without it, a longer text that
    // contains the name would match too.
    await expect.poll(() => pair.ben.shareCard.getByText(FAMILY, { exact: true }).count(), POLL).toBe(1);
    await expect.poll(() => pair.ana.shareCard.getByText(PERSIAN, { exact: true }).count(), POLL).toBe(1);
    await pair.ana.endShare();
  });
});

describe("at 200 % zoom on a 390 px phone, every control is whole and uncovered", () => {
  // The system and the three pages below are shared by the block's tests. Ana alone has the zoomed
  // window; Ben and Cy act from ordinary ones to bring her screen into each state.
  const system = sharedSystem();
  let ana: SharePage;
  let ben: SharePage;
  let cy: SharePage;

  it("the setup view", async () => {
    ana = SharePage.attach(await system.newUser("ana", ZOOMED_PHONE));
    ben = SharePage.attach(await system.newUser("ben", { position: BEN_AT }));
    cy = SharePage.attach(await system.newUser("cy", { position: CY_AT }));
    await ana.user.open();
    await ana.user.setupView.waitFor();
    await ana.user.animationsSettled();
    await expectAllInReach(ana.user, "setup");
  });

  it("the map screen, its column ending above the presence controls", async () => {
    await setUpPair(ana, "Ana Maria Longname", ben, "Benjamin Alexander Longname");
    await cy.user.setUpProfile(ONE_LONG_WORD);
    await cy.setPresence(true);
    // Both others have to be listed before anything is measured: with one avatar missing the
    // column would be shorter and might fit for that reason alone.
    await expect.poll(() => ana.user.nearbyUserNames(), POLL).toHaveLength(2);
    await atRest(ana.user);
    await expectAllInReach(ana.user, "map");
    const column = await ana.page.getByTestId("nearby-users").boundingBox();
    const fab = await ana.page.getByRole("button", { name: "My location" }).boundingBox();
    // Vertical positions grow downwards: a column at y 100 that is 150 high ends at 250, which
    // passes if the button starts at 250 or lower.
    expect((column?.y ?? 0) + (column?.height ?? 0)).toBeLessThanOrEqual(fab?.y ?? 0);
  });

  it("the duration dialog opens with its chosen option and Send request in view", async () => {
    await ana.nearbyAvatar("Benjamin Alexander Longname").click();
    const dialog = ana.durationDialog("Benjamin Alexander Longname");
    await dialog.waitFor();
    await ana.user.animationsSettled();
    await ana.user.screenshot("zoomed-duration");
    // Finds the label by the checked input inside it, so the next line learns which option the
    // dialog chose by itself.
    const chosen = dialog.locator("label", { has: ana.page.locator("input:checked") });
    expect(await chosen.innerText()).toBe("Until one of us ends it");
    const send = dialog.getByRole("button", { name: "Send request" });
    // Has to come before expectAllInReach, which scrolls each control into view and would hide
    // that one of these started out of sight.
    expect(await inViewWithoutScrolling([chosen, send])).toEqual([true, true]);
    await expectAllInReach(ana.user, "duration");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("the request dialog and the share card, in two rows with End whole", async () => {
    // Ben asks this time, so that Ana's small screen gets the request dialog. The share she
    // accepts stays open, and the next test relies on it.
    await ben.requestShareWith("Ana Maria Longname");
    await ana.requestDialog.waitFor();
    await ana.user.animationsSettled();
    await expectAllInReach(ana.user, "request");
    await ana.answerRequest("Accept");
    await ana.shareCard.waitFor();
    await atRest(ana.user);
    await expectAllInReach(ana.user, "card");
    const card = await ana.shareCard.boundingBox();
    const end = await ana.shareCard.getByRole("button", { name: "End" }).boundingBox();
    const name = await ana.shareCard.getByText("Benjamin Alexander Longname").boundingBox();
    // The buttons took a row of their own, under the name.
    expect((end?.y ?? 0) >= (name?.y ?? 0) + (name?.height ?? 0)).toBe(true);
    // Compares right edges: a button at x 130 that is 50 wide ends at 180, inside a card that ends
    // at 187.
    expect((end?.x ?? 0) + (end?.width ?? 0)).toBeLessThanOrEqual((card?.x ?? 0) + (card?.width ?? 0));
    const column = await ana.page.getByTestId("nearby-users").boundingBox();
    expect((column?.y ?? 0) + (column?.height ?? 0)).toBeLessThanOrEqual(card?.y ?? 0);
    // The name breaks at its spaces only, whole in its tooltip.
    expect(await cardName(ana)).toEqual({
      lines: 3,
      broken: false,
      cut: false,
      fits: true,
      title: "Benjamin Alexander Longname",
    });
    // A link can be made during the share: an icon on the card's second row, beside its buttons.
    const link = ana.shareCard.getByRole("button", { name: "Share a link" });
    const linkBox = await link.boundingBox();
    // Centres are compared because an icon and a text button may differ in height. A box at y 300,
    // 40 high, has its middle at 320; one at y 302, 32 high, at 318. They are 2 px apart, so on
    // one row, while a button in another row would be off by far more than 4.
    const middle = (box: typeof end) => (box?.y ?? 0) + (box?.height ?? 0) / 2;
    expect(Math.abs(middle(linkBox) - middle(end))).toBeLessThan(4);
    await link.click();
    const linkDialog = ana.page.getByRole("dialog", { name: "Share a link" });
    await linkDialog.waitFor();
    // Cancelled, so no link exists yet: the link test further down reads its line through a
    // locator that must match a single element.
    await linkDialog.getByRole("button", { name: "Cancel" }).click();
    await linkDialog.waitFor({ state: "detached" });
    // The camera shows both pins, clear of the card and the column, small as the screen is.
    await expect.poll(() => ana.pinsInClearView(), POLL).toEqual({ own: true, partner: true });
  });

  it("a second request during the share says what accepting does, and after it Ana is told", async () => {
    // Ana is still sharing with Ben here. Accepting Cy swaps her partner, and the share with Cy
    // then carries the remaining tests of this block.
    await cy.requestShareWith("Ana Maria Longname");
    await ana.requestDialog.waitFor();
    await ana.requestDialog
      .getByText("Accepting ends your share with Benjamin Alexander Longname.")
      .waitFor();
    await ana.user.animationsSettled();
    await expectAllInReach(ana.user, "second-request");
    await ana.answerRequest("Accept");
    await ana.user.message("Your share with Benjamin Alexander Longname ended").waitFor();
    // The tooltip tells whose card it is, even when the drawn name is cut short. Polled because
    // the card may still show Ben for a moment after the message.
    await expect
      .poll(() => ana.shareCard.getByTestId("partner-name").getAttribute("title"), POLL)
      .toBe(ONE_LONG_WORD);
    // One word too long for the line: cut short with an ellipsis, neither broken nor over the edge.
    expect(await cardName(ana)).toEqual({
      lines: 1,
      broken: false,
      cut: true,
      fits: true,
      title: ONE_LONG_WORD,
    });
    await atRest(ana.user);
    await ana.user.screenshot("zoomed-replaced");
  });

  it("the profile dialog", async () => {
    await atRest(ana.user);
    await ana.user.ownAvatar.click();
    const dialog = ana.page.getByRole("dialog", { name: "Profile & Connection Settings" });
    await dialog.waitFor();
    await ana.user.animationsSettled();
    await expectAllInReach(ana.user, "profile");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("a link made during the share: its line breaks at spaces, inside the screen, Stop whole", async () => {
    await ana.shareCard.getByRole("button", { name: "Share a link" }).click();
    const dialog = ana.page.getByRole("dialog", { name: "Share a link" });
    const create = dialog.getByRole("button", { name: "Create link" });
    expect(await textLines(create)).toBe(1);
    await create.click();
    const copy = dialog.getByRole("button", { name: "Copy link" });
    await copy.waitFor();
    expect(await textLines(copy)).toBe(1);
    await ana.user.animationsSettled();
    await expectAllInReach(ana.user, "link-dialog");
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    const line = ana.page.getByTestId("watch-link");
    // Anchored at the start but not at the end, so whatever text follows the watcher count in the
    // line doesn't matter.
    await expect.poll(() => line.innerText(), POLL).toMatch(/^Link · until \d\d:\d\d · nobody watching/);
    await atRest(ana.user);
    await ana.user.screenshot("zoomed-link-line");
    const layout = await line.evaluate((element) => {
      const words: string[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        // The walker yields text nodes alone; the check is there to let TypeScript see the node's
        // data.
        if (!(node instanceof Text)) continue;
        // Each run of non-space characters gets a range of its own: "until 14:05" is measured as
        // "until" and "14:05". A line break between the two is fine, but a run with more than one
        // rect was split inside. The broken words themselves are returned, so a failure names
        // them.
        for (const match of node.data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          if (range.getClientRects().length > 1) words.push(match[0]);
        }
      }
      const box = element.getBoundingClientRect();
      return {
        broken: words,
        inside: box.top >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth,
      };
    });
    expect(layout).toEqual({ broken: [], inside: true });
    const stop = await line.getByRole("button", { name: /^Stop / }).boundingBox();
    const box = await line.boundingBox();
    expect((stop?.x ?? 0) + (stop?.width ?? 0)).toBeLessThanOrEqual((box?.x ?? 0) + (box?.width ?? 0));
  });

  it("Stop by keyboard: the focus goes to the next link's Stop, then to Share a link", async () => {
    // Waiting for Copy link shows that the link was made, and waiting for the dialog to go keeps
    // the next key press or count from meeting a dialog that is still closing.
    const makeLink = async () => {
      await ana.shareCard.getByRole("button", { name: "Share a link" }).click();
      const dialog = ana.page.getByRole("dialog", { name: "Share a link" });
      await dialog.getByRole("button", { name: "Create link" }).click();
      await dialog.getByRole("button", { name: "Copy link" }).waitFor();
      await dialog.getByRole("button", { name: "Done" }).click();
      await dialog.waitFor({ state: "detached" });
    };
    await makeLink();
    const stops = ana.page.getByTestId("watch-link").getByRole("button", { name: /^Stop / });
    // Two, because the link from the previous test is still running.
    await expect.poll(() => stops.count(), POLL).toBe(2);
    await stops.first().focus();
    await ana.page.keyboard.press("Enter");
    await expect.poll(() => focusedName(ana.user), POLL).toMatch(/^Stop Link · until/);
    await expect.poll(() => stops.count(), POLL).toBe(1);
    // Pressed without focusing anything first, so it lands wherever the first Stop left the focus.
    // Had the focus dropped to the page body, the count would stay at 1.
    await ana.page.keyboard.press("Enter");
    await expect.poll(() => stops.count(), POLL).toBe(0);
    await expectFocusShown(ana.user, "Share a link");
  });
});

describe("the whole share flow by keyboard alone, with the focus shown on every control", () => {
  // Ana is the one worked by keyboard; Ben answers through the ordinary helpers. Each test begins
  // with Ana's focus where the last one left it, so an extra key press in one test shifts all the
  // tab stops after it.
  const pair = sharedPair({ ben: { position: BEN_AT } });

  it("setup: the form, then the focus on the presence control", async () => {
    const ana = pair.anaUser;
    await ana.open();
    await ana.setupView.waitFor();
    await ana.animationsSettled();
    await tabTo(ana, "Randomize Avatar");
    await tabTo(ana, "Display Name");
    await ana.page.keyboard.type("Ana");
    await tabTo(ana, "Get Started");
    await ana.page.keyboard.press("Enter");
    await ana.setupView.waitFor({ state: "hidden" });
    await expect.poll(() => focusedName(ana), POLL).toBe("Share My Location");
    await ana.screenshot("keyboard-after-setup");
  });

  it("presence on, then the next stop is the nearby list, whose avatar shows its name", async () => {
    const ana = pair.anaUser;
    // Acts on Share My Location, which got the focus when setup closed.
    await ana.page.keyboard.press("Enter");
    await ana.page.getByRole("button", { name: "Stop Sharing Presence" }).waitFor();
    await pair.benUser.setUpProfile("Ben");
    await pair.ben.setPresence(true);
    await expect.poll(() => ana.nearbyUserNames(), POLL).toEqual(["Ben"]);
    // The focus check compares two screenshots, and a message fading between them could pass for a
    // focus outline.
    await atRest(ana);
    // The button's name changed when it was pressed, yet the focus has to stay on it.
    await expectFocusShown(ana, "Stop Sharing Presence");
    await tabTo(ana, "Share with Ben");
    await ana.page.getByRole("tooltip", { name: "Share with Ben" }).waitFor();
    await ana.screenshot("keyboard-nearby-avatar");
  });

  it("a request by Enter, for how long by keyboard; once Ben accepts, the card's controls by Shift+Tab, End by Enter", async () => {
    const ana = pair.anaUser;
    await ana.page.keyboard.press("Enter");
    const durations = pair.ana.durationDialog("Ben");
    await durations.waitFor();
    await ana.animationsSettled();
    // The choice first (no end, unless another is picked), then the dialog's buttons.
    await tabTo(ana, "Until one of us ends it");
    await tabTo(ana, "Cancel");
    await tabTo(ana, "Send request");
    await ana.screenshot("keyboard-share-duration");
    await ana.page.keyboard.press("Enter");
    await durations.waitFor({ state: "hidden" });
    await pair.ben.answerRequest("Accept");
    await pair.ana.shareCard.waitFor();
    await atRest(ana);
    // The focus stayed on Ben's avatar; the card comes before the list.
    expect(await focusedName(ana)).toBe("Share with Ben");
    // Shift+Tab from the avatar enters the card from its far end: End first, then Center on
    // partner. The Tab after that steps forward to End again.
    await tabTo(ana, "End", true);
    await tabTo(ana, "Center on partner", true);
    await ana.screenshot("keyboard-center-on-partner");
    await tabTo(ana, "End");
    await ana.screenshot("keyboard-end");
    await ana.page.keyboard.press("Enter");
    await pair.ana.shareCard.waitFor({ state: "detached" });
    // End vanishes together with the card, so the focus has to be moved on to a control that
    // remains instead of being lost.
    await expect.poll(() => focusedName(ana), POLL).toBe("Stop Sharing Presence");
  });

  it("the profile dialog: in and out by keyboard, the focus back on the own avatar", async () => {
    const ana = pair.anaUser;
    await atRest(ana);
    await tabTo(ana, "My location", true);
    await tabTo(ana, "Share a link", true);
    await tabTo(ana, "Profile & Connection Settings", true);
    await ana.page.keyboard.press("Enter");
    const dialog = ana.page.getByRole("dialog", { name: "Profile & Connection Settings" });
    await dialog.waitFor();
    await ana.animationsSettled();
    await tabTo(ana, "Randomize Avatar");
    await tabTo(ana, "Display Name");
    await tabTo(ana, "Cancel");
    await tabTo(ana, "Save");
    await ana.screenshot("keyboard-profile-save");
    // Leaves by Escape while Save has the focus, so the way out by key doesn't depend on reaching
    // Cancel.
    await ana.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => focusedName(ana), POLL).toBe("Profile & Connection Settings");
  });

  it("Ben's request: answered by keyboard, the focus back where it was", async () => {
    const ana = pair.anaUser;
    await pair.ben.requestShareWith("Ana");
    await pair.ana.requestDialog.waitFor();
    await ana.animationsSettled();
    await tabTo(ana, "Decline");
    await tabTo(ana, "Accept");
    await ana.screenshot("keyboard-accept");
    await ana.page.keyboard.press("Enter");
    await pair.ana.requestDialog.waitFor({ state: "hidden" });
    await pair.ana.shareCard.waitFor();
    // The dialog took the focus while Ana was on her own avatar, and that is where it has to
    // return, although a share card has appeared meanwhile.
    await expect.poll(() => focusedName(ana), POLL).toBe("Profile & Connection Settings");
    await tabTo(ana, "Share a link");
    await tabTo(ana, "Center on partner");
    await tabTo(ana, "End");
    await ana.page.keyboard.press("Enter");
    await expect.poll(() => focusedName(ana), POLL).toBe("Stop Sharing Presence");
  });

  it("setup by Enter in the name field, as a form is sent: the same as Get Started", async () => {
    const cy = await pair.system.newUser("cy", { position: CY_AT });
    await cy.open();
    await cy.setupView.waitFor();
    await cy.animationsSettled();
    await tabTo(cy, "Randomize Avatar");
    await tabTo(cy, "Display Name");
    // The name is still empty, so this Enter must bring the message and keep the form open. The
    // text typed next goes in without another Tab, which needs the focus to have stayed in the
    // field.
    await cy.page.keyboard.press("Enter");
    await cy.message("Please enter a display name").waitFor();
    await cy.page.keyboard.type("Cy");
    await cy.page.keyboard.press("Enter");
    await cy.setupView.waitFor({ state: "hidden" });
    await expect.poll(() => focusedName(cy), POLL).toBe("Share My Location");
  });
});

describe("around the end of a share", () => {
  const pair = sharedPair({ ben: { position: BEN_AT } });

  it("an ending share's card goes at once, with no word in between", async () => {
    await setUpPair(pair.ana, "Ana", pair.ben, "Ben");
    await pair.ana.requestShareWith("Ben");
    await pair.ben.answerRequest("Accept");
    // Both cards have to read Live before the watch starts; otherwise an earlier wording would be
    // recorded and fail the filter at the end of this test.
    await pair.ana.shareCard.getByTestId("partner-freshness").getByText("Live").waitFor();
    await pair.ben.shareCard.getByTestId("partner-freshness").getByText("Live").waitFor();
    await pair.ana.watch("active-share");
    await pair.ben.watch("active-share");
    await pair.ana.endShare();
    await pair.ben.shareCard.waitFor({ state: "detached" });
    await pair.ana.shareCard.waitFor({ state: "detached" });
    for (const side of [pair.ana, pair.ben]) {
      const seen = await side.seen("active-share");
      // null stands for the card being gone, and it has to be the last thing seen.
      expect(seen.at(-1)).toBeNull();
      // Every text recorded before that must still be the live card: "Live Sharing ActiveBenLive"
      // passes, with anything after it, while another word in place of the last Live is kept by
      // the filter and shown in the failure.
      expect(seen.filter((text) => text !== null && !/^Live Sharing Active(Ana|Ben)Live/.test(text))).toEqual(
        [],
      );
    }
  });

  it("an end replaces the acceptance's message: the last word is the end", async () => {
    await pair.ana.requestShareWith("Ben");
    await pair.ben.answerRequest("Accept");
    // The acceptance has to be on screen before Ben ends the share, or there would be nothing for
    // the end to replace.
    await pair.anaUser.message("Ben accepted: you now see each other").waitFor();
    await pair.ben.endShare();
    await pair.anaUser.message("Ben ended the share").waitFor({ timeout: 2_000 });
    await pair.anaUser.page.getByRole("alert").waitFor({ state: "detached", timeout: 10_000 });
    // Half a second of quiet after the last message: an acceptance that had been queued behind the
    // end, not replaced by it, would show up now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await pair.anaUser.page.getByRole("alert").count()).toBe(0);
  });

  it("ending it oneself takes the acceptance's message back", async () => {
    await pair.ana.requestShareWith("Ben");
    await pair.ben.answerRequest("Accept");
    await pair.anaUser.message("Ben accepted: you now see each other").waitFor();
    await pair.ana.endShare();
    await pair.anaUser
      .message("Ben accepted: you now see each other")
      .waitFor({ state: "detached", timeout: 2_000 });
  });
});

describe("avatars that cannot be loaded show the user's initial on a colour of their own", () => {
  const pair = sharedPair({
    ana: { avatarsBlocked: true },
    ben: { avatarsBlocked: true, position: BEN_AT },
  });

  /** The initials the page shows now, by where they are. */
  const initials = (user: UserPage) =>
    user.page.evaluate(() => {
      // Gives the texts in document order, and an empty list where nothing matches, so an expected
      // empty list means that no initial is shown there.
      const text = (selector: string) =>
        [...document.querySelectorAll<HTMLElement>(selector)].map((element) => element.textContent ?? "");
      return {
        ownAvatar: text('[aria-label="Profile & Connection Settings"] [data-initial]'),
        column: text('[data-testid="nearby-users"] [data-initial]'),
        card: text('[data-testid="active-share"] [data-initial]'),
        dialog: text("[role=dialog] [data-initial]"),
        pins: text(".leaflet-marker-pane .kivora-pin-initial"),
      };
    });

  it("in the column, the request dialog, the card and both pins", async () => {
    // Ben's name is typed in lower case on purpose: the initial expected below is still a capital
    // B.
    await setUpPair(pair.ana, "Ana", pair.ben, "ben");
    await pair.ben.requestShareWith("Ana");
    await pair.ana.requestDialog.waitFor();
    // A partial match, as the card and the pins are not yet of interest while the request is open.
    // Once the share runs, the comparison covers every place.
    await expect
      .poll(() => initials(pair.anaUser), POLL)
      .toMatchObject({ ownAvatar: ["A"], column: ["B"], dialog: ["B"] });
    await pair.anaUser.animationsSettled();
    await pair.anaUser.screenshot("avatars-blocked-request");
    await pair.ana.answerRequest("Accept");
    await pair.ana.shareCard.waitFor();
    await expect
      .poll(() => initials(pair.anaUser), POLL)
      .toEqual({ ownAvatar: ["A"], column: ["B"], card: ["B"], dialog: [], pins: ["A", "B"] });
    // Each on the same colour wherever it shows, and on Ben's screen too.
    const colours = (user: UserPage, initial: string) =>
      user.page.evaluate(
        (letter) =>
          [...document.querySelectorAll<HTMLElement>("[data-initial], .kivora-pin-initial")]
            .filter((element) => element.textContent === letter)
            .map((element) => getComputedStyle(element).backgroundColor),
        initial,
      );
    // A set folds equal colours together: three B's on one colour leave one entry, and two colours
    // leave two. No B at all would leave none, so a size of 1 also proves that one was found.
    const benOnAna = new Set(await colours(pair.anaUser, "B"));
    expect(benOnAna.size).toBe(1);
    await expect.poll(async () => new Set(await colours(pair.benUser, "B")), POLL).toEqual(benOnAna);
    const anaEverywhere = new Set([
      ...(await colours(pair.anaUser, "A")),
      ...(await colours(pair.benUser, "A")),
    ]);
    expect(anaEverywhere.size).toBe(1);
    // Guards against one colour for everybody, which would pass both size checks above.
    expect(anaEverywhere).not.toEqual(benOnAna);
    await atRest(pair.anaUser);
    await pair.anaUser.screenshot("avatars-blocked-share");
    await pair.benUser.screenshot("avatars-blocked-share-ben");
  });
});
