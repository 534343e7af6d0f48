import { setTimeout as delay } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import type { LatLng } from "./harness.js";
import { sharedPair } from "./pair.js";
import { type SharePage, setUpPair } from "./share_page.js";

const BEN_AT: LatLng = { latitude: 52.5, longitude: 13.3 };
const POLL = { timeout: 15_000, interval: 100 };
/** Shares short enough to run out within a test, long enough to act within on a loaded machine. */
const SHORT_S = 20;

/** The positions the device has received from its partner since `since`. */
const streamsSince = (user: SharePage, since: number) => user.receivedSince(since, "location_stream").length;

/** The "ends_at" of the newest share the device was told of. */
function endsAt(user: SharePage): number {
  const accepted = user.received.filter((frame) => frame.type === "share_accepted").at(-1);
  const value = accepted?.payload.ends_at;
  if (typeof value !== "number") throw new Error("no share with an end was described");
  return value;
}

/**
 * Shares that end on their own, against the real server with durations short enough for a test:
 * the choice before a request, the partner's dialog, both cards, the end on time with why, more
 * time asked and given, and an end that falls while the server is stopped.
 */
describe("a share for a while", () => {
  const pair = sharedPair({
    system: { server: { shareDurations: [SHORT_S, 3600] } },
    ben: { position: BEN_AT },
  });

  it("Ana and Ben set up and see each other", async () => {
    await setUpPair(pair.ana, "Ana", pair.ben, "Ben");
  });

  it("Ana asks for the short time; Ben's dialog names it; both cards show the end; it ends on time and both are told why", async () => {
    await pair.ana.nearbyAvatar("Ben").click();
    const choice = pair.ana.durationDialog("Ben");
    await choice.waitFor();
    await pair.anaUser.animationsSettled();
    await pair.anaUser.screenshot("share-duration-choice");
    await choice.getByLabel("20 seconds", { exact: true }).check();
    await choice.getByRole("button", { name: "Send request" }).click();

    await pair.ben.requestDialog.getByText("Ana wants to share live locations for 20 seconds").waitFor();
    await pair.ben.requestDialog
      .getByText("You will both see each other's live location for 20 seconds, or until one of you ends it.")
      .waitFor();
    await pair.benUser.animationsSettled();
    await pair.benUser.screenshot("share-duration-request");
    await pair.ben.answerRequest("Accept");

    const end = endsAt(pair.ana);
    expect(endsAt(pair.ben)).toBe(end);
    for (const user of [pair.ana, pair.ben]) {
      await expect
        .poll(() => user.shareCard.getByTestId("share-ends").innerText(), POLL)
        .toMatch(/^Until \d\d:\d\d · under a minute left$/);
    }
    await pair.anaUser.screenshot("share-duration-card");
    await pair.ana.moveTo({ latitude: 52.5201, longitude: 13.4051 });
    await expect.poll(() => streamsSince(pair.ben, 0), POLL).toBeGreaterThan(0);

    await pair.anaUser.message("Your share with Ben ended: its time was up").waitFor({ timeout: 40_000 });
    await pair.benUser.message("Your share with Ana ended: its time was up").waitFor({ timeout: 5_000 });
    const ended = pair.ana.receivedSince(0, "share_ended").at(-1);
    expect(ended?.payload.reason).toBe("expired");
    expect((ended?.at ?? 0) - end).toBeLessThan(2000);
    await pair.anaUser.screenshot("share-duration-ended");

    // Nothing of either reaches the other after it.
    const after = Date.now();
    await pair.ana.moveTo({ latitude: 52.5205, longitude: 13.4055 });
    await pair.ben.moveTo({ latitude: 52.5005, longitude: 13.3005 });
    await delay(1500);
    expect(streamsSince(pair.ben, after)).toBe(0);
    expect(streamsSince(pair.ana, after)).toBe(0);
    expect(await pair.ana.shareCard.count()).toBe(0);
  });

  it("more time, asked before the end and accepted, keeps the share going past it", async () => {
    await pair.ana.requestShareWith("Ben", "20 seconds");
    await pair.ben.answerRequest("Accept");
    await pair.ana.shareCard.waitFor();
    const first = endsAt(pair.ana);
    // Under five minutes left: the offer comes at once.
    const askMore = pair.anaUser.page.getByRole("button", { name: "Ask for more time" });
    await askMore.waitFor();
    await pair.anaUser.animationsSettled();
    await pair.anaUser.screenshot("share-duration-ask-more");
    await askMore.click();
    await pair.ben.requestDialog.getByText("Ana asks to keep sharing for 20 more seconds").waitFor();
    await pair.benUser.animationsSettled();
    await pair.benUser.screenshot("share-duration-more-time");
    await pair.ben.answerRequest("Accept");
    await pair.anaUser.message(/^Ben accepted: you share until \d\d:\d\d$/).waitFor();
    await expect.poll(() => endsAt(pair.ben), POLL).toBeGreaterThan(first);
    const moved = endsAt(pair.ben);
    expect(endsAt(pair.ana)).toBe(moved);

    // Past the first end: still sharing, and positions still flow.
    await delay(Math.max(0, first + 1500 - Date.now()));
    expect(Date.now()).toBeLessThan(moved);
    expect(pair.ana.receivedSince(0, "share_ended").filter((frame) => frame.at > first - 5000)).toEqual([]);
    const since = Date.now();
    await pair.ben.moveTo({ latitude: 52.501, longitude: 13.301 });
    await expect.poll(() => streamsSince(pair.ana, since), POLL).toBeGreaterThan(0);
    await pair.anaUser.message("Your share with Ben ended: its time was up").waitFor({ timeout: 40_000 });
  });

  it("more time still unanswered when the share runs out reads as a new request on Ben's screen, and Accept starts one", async () => {
    await pair.ana.requestShareWith("Ben", "20 seconds");
    await pair.ben.answerRequest("Accept");
    await pair.ana.shareCard.waitFor();
    // By keyboard: once the offer has gone with its button, the focus is back where it came from.
    const askMore = pair.anaUser.page.getByRole("button", { name: "Ask for more time" });
    await askMore.waitFor();
    await pair.ana.shareCard.getByRole("button", { name: "End" }).focus();
    const page = pair.anaUser.page;
    const focusOnOffer = () => askMore.evaluate((button) => button === document.activeElement);
    for (let tab = 0; tab < 20 && !(await focusOnOffer()); tab++) {
      await page.evaluate(() => {
        (window as unknown as { cameFrom: Element | null }).cameFrom = document.activeElement;
      });
      await page.keyboard.press("Tab");
    }
    expect(await focusOnOffer()).toBe(true);
    await page.keyboard.press("Enter");
    await askMore.waitFor({ state: "detached" });
    const back = await page.evaluate(() => {
      const cameFrom = (window as unknown as { cameFrom: Element | null }).cameFrom;
      return cameFrom !== document.body && document.activeElement === cameFrom;
    });
    expect(back).toBe(true);
    await pair.ben.requestDialog.getByText("Ana asks to keep sharing for 20 more seconds").waitFor();
    await pair.ben.shareCard.waitFor({ state: "detached", timeout: 40_000 });
    // The server takes a yes now as a yes to a new share of that length: the dialog says so.
    await pair.ben.requestDialog.getByText("Ana wants to share live locations for 20 seconds").waitFor();
    await pair.ben.requestDialog
      .getByText("You will both see each other's live location for 20 seconds, or until one of you ends it.")
      .waitFor();
    await pair.benUser.animationsSettled();
    await pair.benUser.screenshot("share-duration-more-time-after-end");
    const acceptedAt = Date.now();
    await pair.ben.answerRequest("Accept");
    await pair.ana.shareCard.waitFor();
    await pair.ben.shareCard.waitFor();
    // A share of its own, 20 s from the yes.
    expect(endsAt(pair.ana)).toBeGreaterThanOrEqual(acceptedAt + SHORT_S * 1000 - 1000);
    await pair.anaUser.message("Your share with Ben ended: its time was up").waitFor({ timeout: 40_000 });
  });

  it("a share whose end falls while the server is stopped is ended when it starts, both told on their return", async () => {
    await pair.ana.requestShareWith("Ben", "20 seconds");
    await pair.ben.answerRequest("Accept");
    await pair.ben.shareCard.waitFor();
    const end = endsAt(pair.ben);
    await pair.system.stopServer();
    await delay(Math.max(0, end + 1000 - Date.now()));
    await pair.system.startServer();
    await pair.anaUser.message("Your share with Ben ended: its time was up").waitFor({ timeout: 30_000 });
    await pair.benUser.message("Your share with Ana ended: its time was up").waitFor({ timeout: 30_000 });
    for (const user of [pair.ana, pair.ben]) {
      expect(user.received.filter((frame) => frame.type === "share_ended").at(-1)?.payload.reason).toBe(
        "expired",
      );
      expect(await user.shareCard.count()).toBe(0);
    }
  });
});
