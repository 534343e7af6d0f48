import { describe, expect, it } from "vitest";
import { arrival, steps } from "./frames.js";
import { BERLIN, type LatLng } from "./harness.js";
import { sharedPair } from "./pair.js";
import { near, type SharePage } from "./share_page.js";

const ANA_AT = BERLIN;
const BEN_AT: LatLng = { latitude: 52.5, longitude: 13.3 };

const POLL = { timeout: 20_000, interval: 100 };

/** The session key the server gave this user last. */
function sessionKey(user: SharePage): unknown {
  return user.received.findLast((frame) => frame.type === "auth_success")?.payload.user_id;
}

/**
 * A phone that changes network keeps its share: the old path dies without a word (no FIN, nothing
 * through) while a new one works. Real server, real Chromium, one TCP relay per device.
 */
describe("a share through a network change", () => {
  const pair = sharedPair({
    system: { graceMs: 15_000 },
    ana: { position: ANA_AT, ownNetwork: true },
    ben: { position: BEN_AT, ownNetwork: true },
  });

  it("both set up, turn presence on and share", async () => {
    await pair.anaUser.setUpProfile("Ana");
    await pair.benUser.setUpProfile("Ben");
    await pair.ana.setPresence(true);
    await pair.ben.setPresence(true);
    await expect.poll(() => pair.anaUser.nearbyUserNames(), POLL).toEqual(["Ben"]);
    await pair.ana.requestShareWith("Ben");
    await pair.ben.answerRequest("Accept");
    await pair.ana.shareCard.getByText("Live Sharing Active").waitFor();
    await pair.ben.shareCard.getByText("Live Sharing Active").waitFor();
    await pair.ana.moveTo(steps(ANA_AT, 1));
    await expect.poll(async () => near(await pair.ben.partnerPin(), steps(ANA_AT, 1)), POLL).toBe(true);
  });

  it("a connection black-holed mid-share: Ana's chip leaves Connected, she comes back with her key, and the share goes on", async () => {
    const key = sessionKey(pair.ana);
    expect(typeof key).toBe("string");
    await pair.ana.watch("status-chip");
    const holed = Date.now();
    pair.anaUser.network?.blackHole();

    await expect
      .poll(() => pair.anaUser.chipText(), { timeout: 40_000, interval: 100 })
      .not.toBe("Connected");
    expect(Date.now() - holed).toBeLessThan(40_000);
    const back = await arrival(() => pair.ana.receivedSince(holed, "auth_success"), 50_000);
    expect(pair.ana.receivedSince(holed, "auth_success")[0]?.payload.user_id).toBe(key);
    expect(pair.ana.sentSince(holed, "auth")[0]?.payload.user_id).toBe(key);
    await expect.poll(() => pair.anaUser.chipText(), POLL).toBe("Connected");
    await pair.ana.shareCard.getByText("Live Sharing Active").waitFor({ timeout: 5_000 });
    await pair.ben.shareCard.getByText("Live Sharing Active").waitFor({ timeout: 5_000 });
    expect(Date.now() - holed).toBeLessThan(50_000);
    expect(back - holed).toBeLessThan(50_000);
    expect(await pair.ana.seen("status-chip")).toContain("Offline");

    await pair.ana.moveTo(steps(ANA_AT, 2));
    await expect.poll(async () => near(await pair.ben.partnerPin(), steps(ANA_AT, 2)), POLL).toBe(true);
    expect(pair.ben.receivedSince(holed, "share_ended")).toEqual([]);
    expect(pair.ana.receivedSince(holed, "share_ended")).toEqual([]);
  });

  it("a share Ben ends while Ana's connection is black-holed leaves no card on her return, and she is told", async () => {
    const holed = Date.now();
    pair.anaUser.network?.blackHole();
    await pair.ben.endShare();
    await pair.ben.presenceButton.waitFor();
    // The server sent her the end on the dead connection: only her return can tell her.
    await arrival(() => pair.ana.receivedSince(holed, "auth_success"), 50_000);
    await pair.anaUser.message("Your share with Ben ended while you were away").waitFor({ timeout: 5_000 });
    await pair.ana.shareCard.waitFor({ state: "detached", timeout: 1_000 });
    await pair.ana.presenceButton.waitFor();
    // What she does next reaches the server: she can ask Ben again.
    await pair.ana.requestShareWith("Ben");
    await pair.ben.requestDialog.waitFor();
  });
});
