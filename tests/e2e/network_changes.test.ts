/*
 * Follows a live share between two users while the connection of one of them dies, drops or comes
 * back, and while her device stops giving positions. Each `describe` has a pair of its own, and
 * its first test sets up the share that the later ones go on using, so the tests must run in their
 * written order. A time noted just before each connection failure separates the frames that came
 * after it from the earlier ones. Pins and cards show what the users see, and recorded frames show
 * what passed between page and server.
 */
import { describe, expect, it } from "vitest";
import { arrival, steps } from "./frames.js";
import { BERLIN, type LatLng } from "./harness.js";
import { sharedPair } from "./pair.js";
import { near, type SharePage } from "./share_page.js";

const ANA_AT = BERLIN;
const BEN_AT: LatLng = { latitude: 52.5, longitude: 13.3 };

const POLL = { timeout: 20_000, interval: 100 };
/**
 * A negative time becomes zero, so a caller can pass what is left of a period even when it is
 * already over.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The session key the server gave this user last. */
function sessionKey(user: SharePage): unknown {
  // Searches from the end, because every reconnect adds another `auth_success`. The result is
  // undefined when there has been none.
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
    // A first move that arrives at Ben's pin proves that positions flow before any test disturbs
    // the connection.
    await pair.ana.moveTo(steps(ANA_AT, 1));
    await expect.poll(async () => near(await pair.ben.partnerPin(), steps(ANA_AT, 1)), POLL).toBe(true);
  });

  it("a connection black-holed mid-share: Ana's chip leaves Connected, she comes back with her key, and the share goes on", async () => {
    const key = sessionKey(pair.ana);
    // Without this check, two missing keys would compare as equal further down and the test would
    // pass for nothing.
    expect(typeof key).toBe("string");
    // Recording starts before the failure, because "Offline" may show too briefly for polling to
    // catch it; `seen` reads it back at the end.
    await pair.ana.watch("status-chip");
    const holed = Date.now();
    pair.anaUser.network?.blackHole();

    // No close arrives on a black-holed connection, so only its silence can give it away. That is
    // why the limit is 40 seconds and not the usual 20.
    await expect
      .poll(() => pair.anaUser.chipText(), { timeout: 40_000, interval: 100 })
      .not.toBe("Connected");
    expect(Date.now() - holed).toBeLessThan(40_000);
    const back = await arrival(() => pair.ana.receivedSince(holed, "auth_success"), 50_000);
    expect(pair.ana.receivedSince(holed, "auth_success")[0]?.payload.user_id).toBe(key);
    // Checked in both directions: she offers the old key, and the server gives the same one back
    // instead of a new identity.
    expect(pair.ana.sentSince(holed, "auth")[0]?.payload.user_id).toBe(key);
    await expect.poll(() => pair.anaUser.chipText(), POLL).toBe("Connected");
    await pair.ana.shareCard.getByText("Live Sharing Active").waitFor({ timeout: 5_000 });
    await pair.ben.shareCard.getByText("Live Sharing Active").waitFor({ timeout: 5_000 });
    expect(Date.now() - holed).toBeLessThan(50_000);
    expect(back - holed).toBeLessThan(50_000);
    expect(await pair.ana.seen("status-chip")).toContain("Offline");

    await pair.ana.moveTo(steps(ANA_AT, 2));
    // An "Active" card could be a leftover on the screen; a new position reaching Ben shows that
    // the share still works.
    await expect.poll(async () => near(await pair.ben.partnerPin(), steps(ANA_AT, 2)), POLL).toBe(true);
    expect(pair.ben.receivedSince(holed, "share_ended")).toEqual([]);
    expect(pair.ana.receivedSince(holed, "share_ended")).toEqual([]);
  });

  it("a share Ben ends while Ana's connection is black-holed leaves no card on her return, and she is told", async () => {
    // The share is the one that survived the test before. The time keeps the earlier return's
    // `auth_success` from being taken for this one.
    const holed = Date.now();
    pair.anaUser.network?.blackHole();
    await pair.ben.endShare();
    // Ben's presence button is back once the share is over on his side, so the end comes before
    // Ana's return.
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

/**
 * While Ana is away, Ben's card says why her pin is quiet, and her share outlasts an outage longer
 * than her presence does.
 */
describe("the partner's card while Ana is away", () => {
  const pair = sharedPair({
    system: { graceMs: 15_000 },
    ana: { position: ANA_AT, ownNetwork: true },
    ben: { position: BEN_AT, ownNetwork: true },
  });
  const RECONNECTING = "Ana's connection dropped, reconnecting…";
  const freshness = () => pair.ben.page.getByTestId("partner-freshness").innerText();

  it("both set up, turn presence on and share", async () => {
    await pair.anaUser.setUpProfile("Ana");
    await pair.benUser.setUpProfile("Ben");
    await pair.ana.setPresence(true);
    await pair.ben.setPresence(true);
    await expect.poll(() => pair.benUser.nearbyUserNames(), POLL).toEqual(["Ana"]);
    await pair.ben.requestShareWith("Ana");
    await pair.ana.answerRequest("Accept");
    await pair.ben.shareCard.getByText("Live Sharing Active").waitFor();
    await pair.ana.moveTo(steps(ANA_AT, 1));
    await expect.poll(freshness, POLL).toBe("Live");
  });

  it('reads "reconnecting" while her connection is gone, and "Live" again once she is back', async () => {
    // Started before the cut, so that the reconnecting text is recorded even if it is gone again
    // quickly.
    await pair.ben.watch("partner-freshness");
    pair.anaUser.network?.cut();
    await expect.poll(freshness, POLL).toBe(RECONNECTING);
    pair.anaUser.network?.restore();
    await expect.poll(freshness, POLL).toBe("Live");
    expect(await pair.ben.seen("partner-freshness")).toContain(RECONNECTING);
  });

  // The outage is four times the 15 second grace. The test has its own limit of 180 seconds, since
  // the waiting alone takes a minute.
  it("a 60 s outage: the share survives, Ben's card says she is reconnecting, and her presence comes back", async () => {
    const cut = Date.now();
    pair.anaUser.network?.cut();
    await expect.poll(freshness, POLL).toBe(RECONNECTING);
    // Past her presence's grace: she leaves Ben's list, the share stands.
    await expect.poll(() => pair.benUser.nearbyUserNames(), { timeout: 30_000, interval: 200 }).toEqual([]);
    // Waits for the rest of the minute: if the polls above took 18 seconds, 42 remain.
    await pause(60_000 - (Date.now() - cut));
    expect(await freshness()).toBe(RECONNECTING);
    pair.anaUser.network?.restore();

    await expect.poll(freshness, POLL).toBe("Live");
    // Her presence returns without a tap on the button: nothing in this test turns it on again.
    await expect.poll(() => pair.benUser.nearbyUserNames(), POLL).toEqual(["Ana"]);
    await pair.ana.shareCard.getByText("Live Sharing Active").waitFor({ timeout: 1_000 });
    await pair.ana.moveTo(steps(ANA_AT, 2));
    await expect.poll(async () => near(await pair.ben.partnerPin(), steps(ANA_AT, 2)), POLL).toBe(true);
    // Neither side may have been told of an end since the cut, which rules out a share that was
    // closed and opened anew.
    expect(pair.ben.receivedSince(cut, "share_ended")).toEqual([]);
    expect(pair.ana.receivedSince(cut, "share_ended")).toEqual([]);
  }, 180_000);

  it('reads "location is off" when her device stops giving positions, and tells her', async () => {
    // Only the permission goes; the network stays up. The card must therefore name the location as
    // the cause and not the connection.
    await pair.anaUser.context.clearPermissions();
    await expect.poll(freshness, { timeout: 80_000, interval: 200 }).toBe("Ana's location is off");
    const message = pair.anaUser.message("Your location is off: others see where you were last");
    await message.waitFor({ timeout: 5_000 });
    // The message passes; her screen keeps saying it until the location is back.
    const line = pair.anaUser.page.getByTestId("location-off");
    // The passing message must be gone before the lasting line is read, so the two are shown to be
    // independent.
    await message.waitFor({ state: "detached", timeout: 10_000 });
    expect(await line.innerText()).toBe("Your location is off");
    await pair.anaUser.animationsSettled();
    await pair.anaUser.screenshot("own-location-off");
    await pair.anaUser.context.grantPermissions(["geolocation"]);
    // A new position after the permission is back gives the device something to send, which turns
    // the card to "Live" again.
    await pair.ana.moveTo(steps(ANA_AT, 3));
    await expect.poll(freshness, { timeout: 80_000, interval: 200 }).toBe("Live");
    await line.waitFor({ state: "detached", timeout: 5_000 });
  }, 180_000);
});
