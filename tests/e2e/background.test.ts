/*
 * Checks how the app behaves when its page is hidden and then shown again, with visibility
 * simulated inside the page and the server stopped and started for real. The first suite times a
 * reconnect on return. The second follows one request through notification, dialog, running share
 * and end, reading the page's own notifications and a count of held wake locks. Its two tests
 * share users made once and must run in order, because the second accepts the request the first
 * leaves open.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { UserPage } from "./harness.js";
import { sharedSystem } from "./pair.js";
import { SharePage } from "./share_page.js";

/**
 * Also passed to a locator's waitFor, which reads only the timeout.
 */
const POLL = { timeout: 10_000 };

const system = sharedSystem();

/**
 * Stands in for the browser's screen wake lock, which headless Chromium refuses with no way to
 * grant it. Its locks stay held until the app releases them (a browser would also drop them when
 * the page hides), so the count shows what the app itself does.
 */
const STAND_IN_WAKE_LOCK = `(() => {
  const taken = [];
  window.__heldWakeLocks = () => taken.filter((sentinel) => !sentinel.released).length;
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async (type) => {
        const sentinel = { type, released: false, release: async () => { sentinel.released = true; } };
        taken.push(sentinel);
        return sentinel;
      },
    },
  });
})()`;

const heldWakeLocks = (user: UserPage) =>
  user.page.evaluate(() => (window as unknown as { __heldWakeLocks(): number }).__heldWakeLocks());

/** The notifications the page's app shell service worker shows now: title, text and tag. */
function shownNotifications(user: UserPage): Promise<string[][]> {
  return user.page.evaluate(async () => {
    // Waits for an active worker, so a page that never gets one stalls here instead of returning
    // an empty list.
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // Notification objects cannot cross from the page to the test, so their fields go over as
    // plain strings.
    return shown.map((notification) => [notification.title, notification.body, notification.tag]);
  });
}

describe("returning to a hidden page", () => {
  it("reconnects within a second of being shown again, long before the 5 s retry", async () => {
    const ada = await system.newUser("ada-returning");
    await ada.setUpProfile("Ada");
    await expect.poll(() => ada.chipText(), POLL).toBe("Connected");

    // Hidden before the stop, so that the connection drops while nobody is looking.
    await ada.setPageHidden(true);
    await system.stopServer();
    const droppedAt = Date.now();
    await expect.poll(() => ada.chipText(), POLL).toBe("Offline");
    // The server must be up before the page is shown, or the attempt made on return would find
    // nothing to connect to.
    await system.startServer();

    await ada.setPageHidden(false);
    const shownAt = Date.now();
    // The short interval keeps polling delay out of the measured time, and the timeout above one
    // second lets a slow reconnect fail on the figure below.
    await expect.poll(() => ada.chipText(), { timeout: 4_000, interval: 25 }).toBe("Connected");
    const connectedAt = Date.now();
    expect(connectedAt - shownAt).toBeLessThan(1_000);
    // Not the service's own retry, which comes 5 s after the drop.
    expect(connectedAt - droppedAt).toBeLessThan(4_500);
  });
});

describe("a request while the page is hidden, and the share that follows", () => {
  let anaUser: UserPage;
  let benUser: UserPage;
  let cleoUser: UserPage;
  let ana: SharePage;
  let ben: SharePage;
  let cleo: SharePage;

  beforeAll(async () => {
    anaUser = await system.newUser("ana");
    benUser = await system.newUser("ben");
    cleoUser = await system.newUser("cleo");
    await benUser.context.grantPermissions(["geolocation", "notifications"]);
    // Init scripts run at page load, so this must precede setUpProfile, which opens the app.
    await benUser.page.addInitScript(STAND_IN_WAKE_LOCK);
    ana = SharePage.attach(anaUser);
    ben = SharePage.attach(benUser);
    cleo = SharePage.attach(cleoUser);
  });

  it("shows a system notification (none while in sight), and the dialog is there on return", async () => {
    await anaUser.setUpProfile("Ana");
    await benUser.setUpProfile("Ben");
    await cleoUser.setUpProfile("Cleo");
    for (const user of [ana, ben, cleo]) await user.setPresence(true);
    await expect.poll(() => cleoUser.nearbyUserNames(), POLL).toContain("Ben");
    await expect.poll(() => anaUser.nearbyUserNames(), POLL).toContain("Ben");
    // A first load can begin without a controlling worker, so this waits for one before any
    // request is sent.
    await expect
      .poll(() => benUser.page.evaluate(() => navigator.serviceWorker.controller !== null), POLL)
      .toBe(true);

    await ana.requestShareWith("Ben");
    await ben.requestDialog.waitFor();
    await ben.answerRequest("Decline");
    expect(await shownNotifications(benUser)).toEqual([]);

    // (A declined requester must wait before asking again: the next request comes from Cleo.)
    await benUser.setPageHidden(true);
    await cleo.requestShareWith("Ben");
    // Compares the whole list, so a second or leftover notification fails too.
    await expect
      .poll(() => shownNotifications(benUser), POLL)
      .toEqual([["Kivora Live", "Cleo wants to share live location with you", "share-request"]]);
    await benUser.setPageHidden(false);
    await ben.requestDialog.waitFor();
    await expect
      .poll(() => ben.requestDialog.getByText("Cleo wants to share live location with you.").count())
      .toBe(1);
    // A pending request alone holds no lock; it stays unanswered for the next test.
    expect(await heldWakeLocks(benUser)).toBe(0);
  });

  it("keeps the screen on while the share runs in sight: not while hidden, again on return, not after", async () => {
    await ben.answerRequest("Accept");
    await ben.shareCard.getByText("Live Sharing Active").waitFor(POLL);
    await expect.poll(() => heldWakeLocks(benUser), POLL).toBe(1);

    await benUser.setPageHidden(true);
    await expect.poll(() => heldWakeLocks(benUser), POLL).toBe(0);
    await benUser.setPageHidden(false);
    // The count is of unreleased locks: one released on hiding plus one newly requested gives 1,
    // while a doubled request would give 2.
    await expect.poll(() => heldWakeLocks(benUser), POLL).toBe(1);

    await ben.endShare();
    await expect.poll(() => heldWakeLocks(benUser), POLL).toBe(0);
  });
});
