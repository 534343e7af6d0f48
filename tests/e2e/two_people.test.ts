import { describe, expect, it } from "vitest";
import { realDelay } from "../../app/src/testing/waiting.js";
import { BERLIN, type LatLng } from "./harness.js";
import { sharedPair, sharedSystem } from "./pair.js";
import { near, setUpPair } from "./share_page.js";

// Two people a few kilometres apart, so that "the map moved to the partner" is unmistakable.
const ANA_AT = BERLIN;
const BEN_AT: LatLng = { latitude: 52.5, longitude: 13.3 };
const BEN_WALKS_TO: LatLng = { latitude: 52.5008, longitude: 13.3012 };

const POLL = { timeout: 15_000, interval: 100 };

/**
 * Two users, Ana and Ben, each in a browser context of their own, against the real server with the
 * built app. The steps run in order and build on each other, like one afternoon of use.
 */
describe("two people sharing their location", () => {
  const pair = sharedPair({ ana: { position: ANA_AT }, ben: { position: BEN_AT } });

  it("1: both set up, turn presence on, and see each other in the nearby column", async () => {
    await setUpPair(pair.ana, "Ana", pair.ben, "Ben");
    await expect.poll(() => pair.anaUser.chipText(), POLL).toBe("Connected");
    await expect.poll(() => pair.benUser.chipText(), POLL).toBe("Connected");
  });

  it("2: Ana asks Ben, and Ben is asked", async () => {
    await pair.ana.requestShareWith("Ben");
    await pair.anaUser.message("Request sent to Ben").waitFor();
    await pair.ben.requestDialog.waitFor();
    await expect
      .poll(() => pair.ben.requestDialog.getByText("Ana wants to share live location with you.").count())
      .toBe(1);
  });

  it("3: Ben accepts: both share, each map shows both pins, and Ben's walk moves his pin on Ana's map", async () => {
    await pair.ben.answerRequest("Accept");
    await pair.ana.shareCard.getByText("Live Sharing Active").waitFor();
    await pair.ben.shareCard.getByText("Live Sharing Active").waitFor();
    await expect.poll(() => pair.ana.shareCard.getByText("Ben", { exact: true }).count()).toBe(1);
    await expect.poll(() => pair.ben.shareCard.getByText("Ana", { exact: true }).count()).toBe(1);
    await pair.ana.presenceButton.waitFor({ state: "detached" });

    // The first partner position brings each camera over both pins, clear of the card and the column.
    const bothClear = { own: true, partner: true };
    await expect.poll(() => pair.ana.pinsInClearView(), POLL).toEqual(bothClear);
    await expect.poll(() => pair.ben.pinsInClearView(), POLL).toEqual(bothClear);
    expect((await pair.ana.camera()).zoom).toBeLessThanOrEqual(15);
    await expect.poll(async () => near(await pair.ana.partnerPin(), BEN_AT), POLL).toBe(true);
    const camera = await pair.ana.camera();

    await pair.ben.moveTo(BEN_WALKS_TO);
    await expect.poll(async () => near(await pair.ana.partnerPin(), BEN_WALKS_TO), POLL).toBe(true);
    const line = await pair.ana.line();
    expect(line).toHaveLength(2);
    expect(near(line?.[0] ?? null, ANA_AT)).toBe(true);
    expect(near(line?.[1] ?? null, BEN_WALKS_TO)).toBe(true);
    // Later positions move the pin, not the camera.
    expect(await pair.ana.camera()).toEqual(camera);
  });

  it("phone-size screenshots of the running share on both sides", async () => {
    // No tooltip from the last tap, no passing message: the pictures show the share itself.
    await pair.anaUser.page.mouse.move(20, 420);
    await pair.benUser.page.mouse.move(20, 420);
    await pair.anaUser.page.getByRole("alert").waitFor({ state: "detached", timeout: 10_000 });
    await Promise.all([pair.anaUser.animationsSettled(), pair.benUser.animationsSettled()]);
    const size = pair.anaUser.page.viewportSize();
    expect(size).toEqual({ width: 390, height: 844 });
    await pair.anaUser.screenshot("phone-share-running-ana");
    await pair.benUser.screenshot("phone-share-running-ben");
  });

  it("4: Ana ends the share: both get the presence controls back and Ben's pin and the line leave Ana's map", async () => {
    await pair.ana.endShare();
    await pair.ana.presenceButton.waitFor();
    await pair.ben.presenceButton.waitFor();
    await pair.ana.shareCard.waitFor({ state: "detached" });
    await pair.ben.shareCard.waitFor({ state: "detached" });
    await expect.poll(() => pair.ana.partnerPin(), POLL).toBeNull();
    expect(await pair.ana.line()).toBeNull();
    expect((await pair.anaUser.markers()).own).not.toBeNull();
  });

  it("4b: after a share ends, a device whose presence is off stops streaming", async () => {
    await pair.ben.setPresence(false);
    await expect.poll(() => pair.anaUser.nearbyUserNames(), POLL).toEqual([]);
    // Ben still sees Ana (he lists who is online whether or not he is), and asks her.
    await pair.ben.requestShareWith("Ana");
    await pair.ana.answerRequest("Accept");
    await pair.ben.shareCard.getByText("Live Sharing Active").waitFor();
    const sharing = Date.now();
    await pair.ben.moveTo(BEN_AT);
    await expect.poll(() => pair.ben.sentSince(sharing, "location_update").length, POLL).toBeGreaterThan(0);

    await pair.ana.endShare();
    await pair.ben.presenceButton.waitFor();
    // Positions already on their way when the share ended may still arrive.
    await realDelay(300);
    const ended = Date.now();
    await pair.ben.moveTo(BEN_WALKS_TO);
    // Nothing to wait for: no position may go out at all, so real time is given for one to.
    await realDelay(1500);
    expect(pair.ben.sentSince(ended, "location_update")).toEqual([]);
    expect(pair.ben.sentSince(ended, "start_presence")).toEqual([]);
  });

  it("5: a request that Ben declines starts nothing on either side", async () => {
    await pair.ben.setPresence(true);
    await expect.poll(() => pair.anaUser.nearbyUserNames(), POLL).toEqual(["Ben"]);
    const asked = Date.now();
    await pair.ana.requestShareWith("Ben");
    await pair.ben.answerRequest("Decline");
    await expect.poll(() => pair.ben.sentSince(asked, "reject_share").length, POLL).toBe(1);
    await realDelay(1000);
    expect(await pair.ana.shareCard.count()).toBe(0);
    expect(await pair.ben.shareCard.count()).toBe(0);
    expect(await pair.ana.partnerPin()).toBeNull();
    expect(await pair.ben.partnerPin()).toBeNull();
    expect(await pair.ana.presenceButton.innerText()).toBe("Stop Sharing Presence");
  });

  it("6: Ana renames herself, and Ben's column shows the new name after her reconnection", async () => {
    await pair.ana.rename("  Ana Maria ");
    await pair.anaUser.message("Profile updated successfully!").waitFor();
    await expect.poll(() => pair.benUser.nearbyUserNames(), POLL).toEqual(["Ana Maria"]);
    await expect.poll(() => pair.anaUser.chipText(), POLL).toBe("Connected");
  });
});

describe("the map's tiles", () => {
  const system = sharedSystem();

  it("are CARTO's dark tiles without the high-density suffix, on a light, high-density device too", async () => {
    const context = await system.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      colorScheme: "light",
      permissions: ["geolocation"],
      geolocation: { ...BERLIN, accuracy: 5 },
    });
    try {
      const tiles: string[] = [];
      await context.route("https://*.basemaps.cartocdn.com/**", (route) => {
        tiles.push(route.request().url());
        return route.fulfill({ status: 404, body: "" });
      });
      await context.route("https://api.dicebear.com/**", (route) => route.fulfill({ status: 404, body: "" }));
      const page = await context.newPage();
      await page.goto(system.server.url);
      await page.getByText("Setup Your Profile").waitFor();
      // The map loads after the setup view has been drawn.
      await page.getByTestId("map-view").waitFor();
      // The middle of tile x 3, y 6 at zoom 4.
      await page.evaluate(() => {
        const map = (window as unknown as { __kivoraMap: import("leaflet").Map }).__kivoraMap;
        map.setView(map.unproject([3.5 * 256, 6.5 * 256], 4), 4, { animate: false });
      });
      await expect.poll(() => tiles.length, POLL).toBeGreaterThan(0);
      for (const url of tiles) {
        expect(url).toMatch(/^https:\/\/[abcd]\.basemaps\.cartocdn\.com\/dark_all\/\d+\/\d+\/\d+\.png$/);
      }
      await expect.poll(() => tiles.some((url) => /\/dark_all\/4\/3\/6\.png$/.test(url)), POLL).toBe(true);
      // A tile that fails leaves the map's own background showing.
      const background = await page
        .getByTestId("map-view")
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe("rgb(224, 224, 224)");
    } finally {
      await context.close();
    }
  });
});
