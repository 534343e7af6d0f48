/*
 * Drives one sharer and several link viewers, each in their own browser context, through the life
 * of a watch link against a running server. The steps share one system, one sharer and one link:
 * step 1 creates them, step 2 opens the viewer that later steps keep reading, and step 6 stops the
 * link. So the steps must run in order, and a step that fails can bring down those after it. Most
 * checks poll, since a change on one side reaches the other through the server; absences are read
 * once, after a polled change has shown.
 */
import { afterAll, describe, expect, it } from "vitest";
import { BERLIN, type KivoraSystem, type LatLng, startSystem, type UserPage } from "./harness.js";
import { near } from "./share_page.js";
import { LinkSharing, LinkViewer } from "./watch_link_page.js";

const POLL = { timeout: 20_000, interval: 100 };
/**
 * Must lie further from BERLIN than the 1e-5 degrees that near() allows, or step 2 would pass
 * before the pin had moved.
 */
const ANA_WALKS_TO: LatLng = { latitude: 52.5212, longitude: 13.4071 };
/** The short link's life: long enough to open it and look, short enough to wait out. */
const SHORT_S = 8;
/**
 * Anchored at the start only, so whatever the card says after the time doesn't matter. cardText()
 * folds line breaks into spaces, which lets a one-line pattern match.
 */
const SHARING = /^Ana is sharing their live location with you until \d\d:\d\d/;

/** The link as the viewer opens it: the token of the one Ana was shown, on the server itself. */
const onServer = (system: KivoraSystem, url: string) => `${system.server.url}${new URL(url).pathname}`;

/**
 * Ana sends a link to someone who is not on the map; they open it in a browser that has never
 * seen Kivora and was given no permission. The steps build on each other.
 */
describe("a watch link", () => {
  // Assigned by steps 1 and 2 rather than by a hook, so no step from 2 on can run by itself.
  let system: KivoraSystem;
  let ana: UserPage;
  let sharing: LinkSharing;
  let viewer: LinkViewer;
  let link = "";

  afterAll(async () => {
    // The system is still undefined if startSystem threw; the optional call keeps that first error
    // from being joined by a second one here.
    await system?.close();
  });

  it("1: Ana makes a link from the map screen, and sees what it gives away", async () => {
    // Durations are in seconds, while the dialog is driven by words: 900 is picked as "15 minutes"
    // and SHORT_S as "8 seconds". A length used below has to be in this list.
    system = await startSystem({ graceMs: 3000, server: { shareDurations: [SHORT_S, 900, 3600] } });
    ana = await system.newUser("ana", { position: BERLIN });
    sharing = new LinkSharing(ana);
    await ana.setUpProfile("Ana");
    await sharing.button.click();
    await sharing.dialog.getByRole("radio", { name: "15 minutes" }).waitFor();
    await ana.animationsSettled();
    await ana.screenshot("watch-link-dialog-choice");
    await sharing.dialog.getByRole("radio", { name: "15 minutes" }).check();
    await sharing.dialog.getByRole("button", { name: "Create link" }).click();
    const field = sharing.dialog.getByTestId("watch-link-url");
    await field.waitFor();
    link = await field.inputValue();
    expect(link).toMatch(new RegExp(`^${system.server.url}/w/[A-Za-z0-9_-]{22}$`));
    await expect
      .poll(() => sharing.dialog.innerText(), POLL)
      .toMatch(/Anyone with this link can see your live location until \d\d:\d\d\. Stop it at any time\./);
    expect(await sharing.dialog.getByRole("button", { name: "Copy link" }).count()).toBe(1);
    await ana.animationsSettled();
    await ana.screenshot("watch-link-dialog-created");
    await sharing.closeDialog();
    await expect
      .poll(() => sharing.lines(), POLL)
      .toEqual([expect.stringMatching(/^Link · until \d\d:\d\d · nobody watching$/)]);
  });

  it("2: a fresh browser opens it, is asked for nothing, sees Ana's pin move, and Ana sees 1 watching", async () => {
    viewer = await LinkViewer.open(system, onServer(system, link), "viewer");
    await expect.poll(() => viewer.cardText(), POLL).toMatch(SHARING);
    // The viewer's map holds the sharer in the partner's place, so pin() reads the partner marker.
    await expect.poll(async () => near(await viewer.pin(), BERLIN), POLL).toBe(true);
    await expect.poll(() => viewer.freshness(), POLL).toBe("Live");
    await expect.poll(() => sharing.lines(), POLL).toEqual([expect.stringMatching(/ · 1 watching$/)]);

    await ana.setGeolocation(ANA_WALKS_TO);
    await expect.poll(async () => near(await viewer.pin(), ANA_WALKS_TO), POLL).toBe(true);
    // The counters were put in before the page's own scripts ran, so zeros here cover loading as
    // well as following the pin.
    expect(await viewer.asked()).toEqual({ geolocation: 0, notifications: 0, permissions: 0 });
    expect(await viewer.leftBehind()).toEqual({ databases: 0, local: 0, session: 0, workers: 0 });
    await viewer.user.animationsSettled();
    await viewer.user.screenshot("watch-page-live");
    await ana.screenshot("watch-link-line");
  });

  it("2b: where the avatar service cannot be reached, the pin shows Ana's initial, as the card does", async () => {
    const offNet = await LinkViewer.open(system, onServer(system, link), "viewer-no-avatars", {
      avatarsBlocked: true,
    });
    // Both initials are read in one call, and a missing element gives null, so the poll goes on
    // until card and pin are both drawn.
    const initials = () =>
      offNet.page.evaluate(() => ({
        card: document.querySelector('[data-testid="watch-card"] [data-initial]')?.textContent ?? null,
        pin: document.querySelector(".leaflet-marker-pane .kivora-pin-initial")?.textContent ?? null,
      }));
    await expect.poll(initials, POLL).toEqual({ card: "A", pin: "A" });
    // Closed so that this viewer is no longer counted: step 5 expects Ana's line to read "1
    // watching" again.
    await offNet.user.context.close();
  });

  it("3: the page is not the installable app, and its address is kept by no one", async () => {
    expect(await viewer.page.locator('link[rel="manifest"]').count()).toBe(0);
    // Fetched from the test process, where no page script runs, so the body is the HTML just as
    // the server sends it.
    const answer = await fetch(onServer(system, link));
    expect(answer.headers.get("x-robots-tag")).toBe("noindex, nofollow");
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    // Nothing about the sharer before the page's script runs.
    expect(await answer.text()).not.toContain("Ana");
  });

  it("4: while Ana's connection is gone the page says so, and Live again once she is back", async () => {
    await ana.context.setOffline(true);
    await expect.poll(() => viewer.freshness(), POLL).toBe("Ana's connection dropped, reconnecting…");
    await viewer.user.screenshot("watch-page-reconnecting");
    await ana.context.setOffline(false);
    // Ana stays at BERLIN from here on; step 9 looks for her pin there.
    await ana.setGeolocation(BERLIN);
    await expect.poll(() => viewer.freshness(), POLL).toBe("Live");
  });

  it("5: a restart of the server keeps the link: the page comes back to it by itself", async () => {
    await system.stopServer();
    // Seeing "Offline" first proves that the "Connected" below is a new connection and not the old
    // state.
    await expect.poll(() => viewer.user.chipText(), POLL).toBe("Offline");
    await system.startServer();
    await expect.poll(() => viewer.user.chipText(), POLL).toBe("Connected");
    await expect.poll(() => viewer.cardText(), POLL).toMatch(SHARING);
    await expect.poll(() => sharing.lines(), POLL).toEqual([expect.stringMatching(/ · 1 watching$/)]);
  });

  it("6: Ana stops it: the page says the link has ended, and her line goes", async () => {
    await sharing.stop(0);
    await expect.poll(() => viewer.cardText(), POLL).toContain("This link has ended");
    await expect.poll(() => sharing.lines(), POLL).toEqual([]);
    expect(await viewer.pin()).toBeNull();
    await viewer.user.screenshot("watch-page-ended");
  });

  it("7: a short link ends on time, for the page and for Ana", async () => {
    // Taken before the link is asked for, so the measured time can't be shorter than the link's
    // life: at least 8000 ms, less 50 for clock differences. The wait for the end allows 18 000
    // ms.
    const asked = Date.now();
    const short = await sharing.create(`${SHORT_S} seconds`);
    await sharing.closeDialog();
    const second = await LinkViewer.open(system, onServer(system, short), "viewer-short");
    await expect.poll(() => second.cardText(), POLL).toMatch(SHARING);
    await expect
      .poll(() => second.cardText(), { timeout: SHORT_S * 1000 + 10_000, interval: 100 })
      .toContain("This link has ended");
    // Not before its time: the server made the link after it was asked for.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(SHORT_S * 1000 - 50);
    await expect.poll(() => sharing.lines(), POLL).toEqual([]);
  });

  it("8: a link that never was is not valid; offline, a watch page is never served from the app's cache", async () => {
    // 195 by 422 at a scale of 2 is a 390 by 844 screen with half the layout width, which is what
    // 200 % zoom gives.
    const stranger = await LinkViewer.open(
      system,
      `${system.server.url}/w/AAAAAAAAAAAAAAAAAAAAAA`,
      "stranger",
      {
        viewport: { width: 195, height: 422 },
        deviceScaleFactor: 2,
      },
    );
    await expect.poll(() => stranger.cardText(), POLL).toContain("This link is not valid");
    await stranger.user.screenshot("watch-page-not-valid-200-percent");

    // Ana's browser runs the installed app's service worker; offline, a link's page is not its to give.
    await ana.page.evaluate(async () => {
      // Without an active worker the offline load would fail anyway and prove nothing about the
      // worker.
      await navigator.serviceWorker.ready;
    });
    await ana.context.setOffline(true);
    const offline = await ana.context.newPage();
    // goto rejects when the network fails; a page answered from the cache would make it resolve.
    await expect(offline.goto(link)).rejects.toThrow();
    await offline.close();
    // Step 9 creates a link from this same context, which needs the connection back.
    await ana.context.setOffline(false);
  });

  it("9: the page works at 200 % zoom on a phone", async () => {
    const url = await sharing.create("15 minutes");
    await sharing.closeDialog();
    const zoomed = await LinkViewer.open(system, onServer(system, url), "viewer-200-percent", {
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 2,
    });
    await expect.poll(() => zoomed.cardText(), POLL).toMatch(SHARING);
    await expect.poll(async () => near(await zoomed.pin(), BERLIN), POLL).toBe(true);
    // Nothing is cut off: the card fits the screen's width and its words wrap.
    const overflow = await zoomed.page.evaluate(() => {
      const card = document.querySelector('[data-testid="watch-card"]')?.getBoundingClientRect();
      // A missing card gives null, which fails the check just as a card wider than the 195-pixel
      // window does.
      return card === undefined ? null : card.right <= window.innerWidth && card.left >= 0;
    });
    expect(overflow).toBe(true);
    await zoomed.user.animationsSettled();
    await zoomed.user.screenshot("watch-page-live-200-percent");
  });
});
