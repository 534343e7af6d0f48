import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "./harness.js";
import { sharedPair } from "./pair.js";
import { type SentFrame, setUpPair } from "./share_page.js";

const POLL = { timeout: 10_000, interval: 100 };

/** The WebSocket frames one page's service sent, by type. */
function framesSentBy(page: Page): SentFrame[] {
  const sent: SentFrame[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      if (typeof frame.payload !== "string") return;
      const message = JSON.parse(frame.payload) as { type: string; payload: Record<string, unknown> };
      sent.push({ at: Date.now(), type: message.type, payload: message.payload });
    });
  });
  return sent;
}

/**
 * One browser profile, one running app: a second tab of the same profile shows that the app is open
 * elsewhere and touches nothing (no service, no connection, no stored key of its own), and takes
 * over, with the share that stands, when the first tab closes.
 */
describe("a second tab of the same browser profile", () => {
  const pair = sharedPair({
    system: { graceMs: 15_000 },
    ben: { position: { latitude: 52.5, longitude: 13.3 } },
  });

  it("says the app is open in another tab and leaves the first tab's session alone, then takes it over", async () => {
    await setUpPair(pair.ana, "Ana", pair.ben, "Ben");
    await pair.ana.requestShareWith("Ben");
    await pair.ben.answerRequest("Accept");
    await pair.ana.shareCard.getByText("Live Sharing Active").waitFor();
    const anaKey = pair.ana.received.findLast((frame) => frame.type === "auth_success")?.payload.user_id;
    expect(typeof anaKey).toBe("string");

    const second = await pair.anaUser.context.newPage();
    const secondSent = framesSentBy(second);
    const opened = Date.now();
    await second.goto(pair.anaUser.baseUrl, { waitUntil: "domcontentloaded" });
    await second.getByText("Kivora Live is open in another tab.").waitFor();
    await second.screenshot({ path: join(SCREENSHOT_DIR, "second-tab-waiting.png") });
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(await second.getByTestId("status-chip").count()).toBe(0);
    expect(secondSent).toEqual([]);
    // Nobody new came online for Ben, and Ana's own tab still runs the share.
    expect(pair.ben.receivedSince(opened, "user_online")).toEqual([]);
    expect(await pair.anaUser.chipText()).toBe("Connected");
    expect(await pair.ana.shareCard.getByText("Live Sharing Active").count()).toBe(1);

    await pair.anaUser.page.close();
    const closed = Date.now();
    await second.getByTestId("active-share").getByText("Live Sharing Active").waitFor({ timeout: 10_000 });
    await expect.poll(() => second.getByTestId("status-chip").innerText(), POLL).toBe("Connected");
    const auths = secondSent.filter((frame) => frame.type === "auth");
    expect(auths.map((frame) => frame.payload.user_id)).toEqual([anaKey]);
    expect(pair.ben.receivedSince(closed, "share_ended")).toEqual([]);
    expect(await pair.ben.shareCard.getByText("Live Sharing Active").count()).toBe(1);
    expect(await pair.benUser.nearbyUserNames()).toEqual(["Ana"]);
  });
});
