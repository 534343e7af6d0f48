import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BERLIN, type KivoraSystem, type LatLng, type UserPage } from "./harness.js";
import { sharedPair, sharedSystem } from "./pair.js";
import { SharePage, setUpPair } from "./share_page.js";

/**
 * Starting point and walk target differ by 0.0008° of latitude and 0.0012° of longitude, roughly
 * 120 m, so the move is a clearly different position.
 */
const BEN_AT: LatLng = { latitude: 52.5, longitude: 13.3 };
const BEN_WALKS_TO: LatLng = { latitude: 52.5008, longitude: 13.3012 };
/**
 * Milliseconds: look every 100 ms for up to 15 s, because expect.poll gives up after one second by
 * default, which is short for a round trip through server and browsers.
 */
const POLL = { timeout: 15_000, interval: 100 };

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  // Playwright gives null for an element that is not visible; throwing here keeps a hidden element
  // from passing a layout check.
  const box = await locator.boundingBox();
  if (box === null) throw new Error("not on the screen");
  return box;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a at x 0 and width 10
 * and b at x 10, `b.x < a.x + a.width` is 10 < 10, false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The message fits the phone's width and leaves the End button and the presence controls uncovered. */
async function messageFits(user: UserPage, text: string, name: string): Promise<void> {
  const message = user.message(text);
  await message.waitFor();
  // The box is measured once, so a message still sliding in would give a position it does not
  // keep.
  await user.animationsSettled();
  const box = await boxOf(message);
  // Without a viewport size the width becomes 0 and the right-edge check fails, so the check
  // cannot pass for want of a size.
  const width = user.page.viewportSize()?.width ?? 0;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  const controls = [
    user.page.getByTestId("active-share").getByRole("button", { name: "End" }),
    user.page.getByRole("button", { name: /^(Share My Location|Stop Sharing Presence|My location)$/ }),
  ];
  for (const control of controls) {
    // `all()` does not wait and returns whatever matches now, so a control that is absent in the
    // current state, such as End without a share, is simply skipped.
    for (const one of await control.all()) expect(overlaps(box, await boxOf(one))).toBe(false);
  }
  await user.screenshot(`phone-message-${name}`);
}

/** The opacity of the partner pin's marker on the map (Leaflet writes none while it is 1). */
async function partnerPinOpacity(user: UserPage): Promise<number> {
  // A missing pin yields NaN, which fails both `toBe(1)` and `toBeLessThan(1)`, so it counts
  // neither as fresh nor as dimmed. An empty style value is falsy and reads as 1, while the string
  // "0" is truthy and stays 0.
  return user.page.evaluate(() => {
    const pin = document.querySelector('.leaflet-marker-pane [data-pin="partner"]');
    const marker = pin?.closest<HTMLElement>(".leaflet-marker-icon");
    return marker ? Number(marker.style.opacity || 1) : Number.NaN;
  });
}

/**
 * Asks the server for its own count, since a closed page cannot report when the server has noticed
 * the loss.
 */
async function connections(system: KivoraSystem): Promise<number> {
  const health = (await (await fetch(`${system.server.url}/healthz`)).json()) as { connections: number };
  return health.connections;
}

/**
 * What the map screen tells a user about the other person, against the real server: an answer to
 * a request, the partner leaving, a request to someone who just left, and how old the partner's
 * pin is. Ana's device runs on Playwright's clock, so "35 s without a position" takes no 35 s.
 */
describe("the map screen tells the user what happened", () => {
  const pair = sharedPair({
    // A long grace period: a user who just left stays listed while the server already refuses them.
    system: { graceMs: 20_000 },
    ana: { position: BERLIN },
    ben: { position: BEN_AT },
    // The clock goes on at its own pace until a test moves it on.
    prepare: (anaUser) => anaUser.context.clock.install(),
  });

  it("Ana and Ben set up, turn presence on and see each other", async () => {
    await setUpPair(pair.ana, "Ana", pair.ben, "Ben");
  });

  it("Ben accepts: Ana is told that they now see each other, and Ben's dialog said so before", async () => {
    await pair.ana.requestShareWith("Ben");
    await pair.ben.requestDialog
      .getByText("You will both see each other's live location until one of you ends it.")
      .waitFor();
    await pair.benUser.animationsSettled();
    await pair.benUser.screenshot("phone-request-dialog");
    await pair.ben.answerRequest("Accept");
    await pair.ana.shareCard.waitFor();
    await messageFits(pair.anaUser, "Ben accepted: you now see each other", "accepted");
    // The acceptor asked for nothing: no such message on his side.
    expect(await pair.benUser.message("accepted").count()).toBe(0);
  });

  it("the card reads Live while Ben's positions come, and 'Updated … ago' with a dimmed pin 35 s after the last", async () => {
    const freshness = pair.ana.shareCard.getByTestId("partner-freshness");
    await expect.poll(() => freshness.innerText(), POLL).toBe("Live");
    expect(await partnerPinOpacity(pair.anaUser)).toBe(1);

    // Ben stands still: his phone sends nothing more.
    await pair.anaUser.context.clock.fastForward(35_000);
    // The clock keeps running after the 35 s jump, so the pattern takes any reading from 30 to 39
    // and tolerates a few seconds of polling.
    await expect.poll(() => freshness.innerText(), POLL).toMatch(/^Updated 3\d s ago$/);
    await expect.poll(() => partnerPinOpacity(pair.anaUser), POLL).toBeLessThan(1);
    // Old positions change the age line and the pin only; the share itself must still be shown as
    // active.
    expect(await pair.ana.shareCard.getByText("Live Sharing Active").count()).toBe(1);
    await pair.anaUser.screenshot("phone-card-stale");

    await pair.ben.moveTo(BEN_WALKS_TO);
    await expect.poll(() => freshness.innerText(), POLL).toBe("Live");
    expect(await partnerPinOpacity(pair.anaUser)).toBe(1);
  });

  it("Ben ends the share: Ana is told, Ben is not", async () => {
    await pair.ben.endShare();
    // The presence button is absent during a share, so its return shows that Ana's page has
    // processed the end.
    await pair.ana.presenceButton.waitFor();
    await messageFits(pair.anaUser, "Ben ended the share", "ended");
    expect(await pair.benUser.message("ended the share").count()).toBe(0);
  });

  it("Ben declines: Ana is told, instead of 'Request sent' being the last word", async () => {
    await pair.ana.requestShareWith("Ben");
    await pair.ben.answerRequest("Decline");
    await messageFits(pair.anaUser, "Ben declined your request", "declined");
    expect(await pair.ana.shareCard.count()).toBe(0);
  });

  // Depends on the decline in the test before it being less than 30 s old, so nothing slow may be
  // put between the two.
  it("asking Ben again within 30 s of his decline: his decline is the answer, in place of 'Request sent'", async () => {
    await pair.ana.requestShareWith("Ben");
    await messageFits(pair.anaUser, "Ben declined a moment ago; try again later", "declined-a-moment-ago");
    expect(await pair.anaUser.message("Request sent to Ben").count()).toBe(0);
  });

  it("a request to a user who just left: '… is no longer online'", async () => {
    const caraUser = await pair.system.newUser("cara");
    await caraUser.setUpProfile("Cara");
    await SharePage.attach(caraUser).setPresence(true);
    await expect.poll(() => pair.anaUser.nearbyUserNames(), POLL).toEqual(["Ben", "Cara"]);
    // Read before the context closes, so that the poll below can see the count drop. Asking
    // earlier could still reach Cara's open connection and give a different answer.
    const before = await connections(pair.system);
    await caraUser.context.close();
    await expect.poll(() => connections(pair.system), POLL).toBeLessThan(before);
    // Still listed (the server keeps her for her grace period), but no longer reachable.
    expect(await pair.anaUser.nearbyUserNames()).toContain("Cara");
    // Has to happen inside the 20 s grace period; after it Cara's avatar may be gone and there
    // would be nothing to click.
    await pair.ana.requestShareWith("Cara");
    await messageFits(pair.anaUser, "Cara is no longer online", "no-longer-online");
  });

  it("while Ana has no connection the card says at once how old Ben's pin is, and Live again once back", async () => {
    // Ben asks: Ana may not ask him again so soon after his "Decline".
    await pair.ben.requestShareWith("Ana");
    await pair.ana.answerRequest("Accept");
    const freshness = pair.ana.shareCard.getByTestId("partner-freshness");
    await expect.poll(() => freshness.innerText(), POLL).toBe("Live");

    await pair.system.stopServer();
    await expect.poll(() => pair.anaUser.chipText(), POLL).toBe("Offline");
    // Read once without polling: the age must already have replaced "Live" when the chip says
    // Offline, however few seconds old the pin is.
    expect(await freshness.innerText()).toMatch(/^Updated \d+ s ago$/);
    await expect.poll(() => partnerPinOpacity(pair.anaUser), POLL).toBeLessThan(1);
    await pair.anaUser.page.getByRole("alert").waitFor({ state: "detached", timeout: 10_000 });
    await pair.anaUser.animationsSettled();
    await pair.anaUser.screenshot("phone-card-offline");

    await pair.system.startServer();
    await expect.poll(() => pair.anaUser.chipText(), POLL).toBe("Connected");
    // The test moves nobody after the restart, so "Live" has to come back through the reconnection
    // alone.
    await expect.poll(() => freshness.innerText(), POLL).toBe("Live");
    expect(await partnerPinOpacity(pair.anaUser)).toBe(1);
  });
});

describe("display names at the server's limit", () => {
  const long = "Wolfeschlegelsteinhausenbergerdorffvoralternwarengewissenhaftig";
  // `long` has 63 letters; adding "ab" makes 65 and the cut leaves 64, so the name ends in "a".
  const name64 = `${long}ab`.slice(0, 64);
  const system = sharedSystem();
  // Assigned in the first test and used again in the last one, which therefore cannot run alone.
  let zoe: UserPage;

  it("a 65th character cannot be entered; 64 connect, and a long name breaks inside the dialog", async () => {
    expect(name64).toHaveLength(64);
    const max = await system.newUser("max");
    zoe = await system.newUser("zoe");
    await max.open();
    await max.setupView.waitFor();
    await max.enterName(`${name64}X`);
    expect(await max.nameField.inputValue()).toBe(name64);
    await max.page.getByText("64/64").waitFor();
    await max.tapGetStarted();
    await max.setupView.waitFor({ state: "hidden" });
    const maxShare = SharePage.attach(max);
    await maxShare.setPresence(true);
    await expect.poll(() => max.chipText(), POLL).toBe("Connected");

    await zoe.setUpProfile("Zoe");
    const zoeShare = SharePage.attach(zoe);
    await zoeShare.setPresence(true);
    await expect.poll(() => zoe.nearbyUserNames(), POLL).toEqual([name64]);
    await expect.poll(() => max.nearbyUserNames(), POLL).toEqual(["Zoe"]);

    await maxShare.requestShareWith("Zoe");
    await zoeShare.requestDialog.waitFor();
    const dialog = await boxOf(zoeShare.requestDialog);
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(zoe.page.viewportSize()?.width ?? 0);
    await zoe.animationsSettled();
    await zoe.screenshot("phone-request-dialog-long-name");

    // A message naming the long name wraps inside the phone's width.
    await zoeShare.answerRequest("Decline");
    // The request now goes the other way, so that Zoe is the one who gets an answer naming the
    // 64-character user.
    await zoeShare.requestShareWith(name64);
    await maxShare.answerRequest("Decline");
    await messageFits(zoe, `${name64} declined your request`, "declined-long-name");
  });

  it("a name that grows under NFC is cut to what the server takes, and connects", async () => {
    const ravi = await system.newUser("ravi");
    await ravi.open();
    await ravi.setupView.waitFor();
    // 64 as typed; NFC splits each letter in two, so the server counts 128.
    await ravi.enterName("\u0958".repeat(64));
    // 32 letters become 64 under NFC, exactly the limit. The field keeps them as typed, while the
    // counter shows the normalized length, 64/64.
    expect(await ravi.nameField.inputValue()).toBe("\u0958".repeat(32));
    await ravi.page.getByText("64/64").waitFor();
    await ravi.tapGetStarted();
    await ravi.setupView.waitFor({ state: "hidden" });
    await SharePage.attach(ravi).setPresence(true);
    await expect.poll(() => ravi.chipText(), POLL).toBe("Connected");
  });

  it("with long names, the card's line naming the partner and a nearby tooltip fit the phone and stay off the End button", async () => {
    const leaName = `Lea ${long}`.slice(0, 64);
    // Without location Lea sends no position, and her app says so: Zoe's card says her location is off.
    const lea = await system.newUser("lea", { grantLocation: false });
    await lea.setUpProfile(leaName);
    await lea.page.reload();
    await expect.poll(() => lea.chipText(), POLL).toBe("Connected");
    await expect.poll(() => lea.nearbyUserNames(), POLL).toContain("Zoe");
    await SharePage.attach(lea).requestShareWith("Zoe");
    const zoeShare = SharePage.attach(zoe);
    await zoeShare.answerRequest("Accept");
    await zoeShare.shareCard.waitFor();
    await zoe.page.getByRole("alert").waitFor({ state: "detached", timeout: 10_000 });
    await zoe.animationsSettled();

    const card = await boxOf(zoeShare.shareCard);
    const end = await boxOf(zoeShare.shareCard.getByRole("button", { name: "End" }));
    const freshness = zoeShare.shareCard.getByTestId("partner-freshness");
    expect(await freshness.innerText()).toMatch(/^Lea Wolf.*'s\s+location is off$/);
    const line = await boxOf(freshness);
    // Two lines at most, all of it inside the card and clear of the buttons; "location is off" is seen.
    expect(line.height).toBeLessThanOrEqual(2 * 18 + 1);
    // The buttons may stand beside the line or on a row of their own below it: never under it.
    expect(overlaps(line, end)).toBe(false);
    expect(line.x + line.width).toBeLessThanOrEqual(card.x + card.width);
    expect(line.y + line.height).toBeLessThanOrEqual(card.y + card.height);
    expect(await freshness.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await zoe.screenshot("phone-card-long-name");

    await zoeShare.nearbyAvatar(name64).hover();
    const tooltip = zoe.page.getByRole("tooltip").filter({ hasText: `Share with ${name64}` });
    await tooltip.waitFor();
    await zoe.animationsSettled();
    const tip = await boxOf(tooltip);
    expect(tip.width).toBeGreaterThan(150);
    expect(tip.x).toBeGreaterThanOrEqual(0);
    expect(tip.y + tip.height).toBeLessThanOrEqual(card.y);
    expect(overlaps(tip, end)).toBe(false);
    // The tooltip is laid out inside the screen's landmark, where assistive technology finds it.
    expect(await tooltip.evaluate((element) => element.closest("main") !== null)).toBe(true);
    await zoe.screenshot("phone-tooltip-long-name");
  });
});
