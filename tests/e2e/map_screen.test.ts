/*
 * Runs the main map screen in a real browser against one system started for the whole file: first
 * setup, presence between two users, a reload, the layout on two screen sizes, and errors reported
 * to the server. Each test creates its own users and usually brings them to "Connected" before it
 * acts. Expected changes are polled for because they arrive over the network. Direct reads check
 * that something did not change, and they come after a wait which shows that the app has got that
 * far.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WEB_TEXTS } from "../../app/src/platform/shared/platform_texts.js";
import { BERLIN, type KivoraSystem, startSystem } from "./harness.js";
import { SharePage } from "./share_page.js";

/** A browser has no "Allow all the time": the web's messages point to the site settings. */
const REFUSED_MESSAGE = WEB_TEXTS.presenceLocationRefused;
/**
 * The Material palette's red (red 500, rgb(244, 67, 54)) on which the screen shows its error
 * messages, deepened just enough for the white text on it to reach 4.5:1.
 */
const PALETTE_RED = "rgb(228, 43, 33)";
/**
 * The same colour as `#0F172A` (0F is 15, 17 is 23, 2A is 42), in the form in which
 * `getComputedStyle` returns it.
 */
const SCAFFOLD = "rgb(15, 23, 42)";
const SOON = { timeout: 10_000 };
/** Long enough for a message's slide-in to end, so a screenshot shows it at rest. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 400));

let system: KivoraSystem;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  // `system` is still undefined when `beforeAll` failed; the `?.` keeps a second error from hiding
  // the first.
  await system?.close();
});

describe("first run", () => {
  it("shows the setup view, refuses a blank name, and connects after Get Started", async () => {
    const ada = await system.newUser("ada");
    await ada.open();
    await expect.poll(() => ada.setupView.isVisible(), SOON).toBe(true);
    expect(await ada.chipText()).toBe("Offline");
    // Opening the app without a stored profile configures the service but does not start it.
    expect(ada.serviceRunning()).toBe(false);

    await ada.enterName("   ");
    await ada.tapGetStarted();
    await expect.poll(() => ada.message("Please enter a display name").isVisible(), SOON).toBe(true);
    // Read only after the message has appeared, when the tap has surely been handled. Before that,
    // a visible setup view would prove nothing.
    expect(await ada.setupView.isVisible()).toBe(true);
    expect(ada.serviceRunning()).toBe(false);

    // Spaces around a name do not make it blank: only the input of nothing but spaces was refused
    // above.
    await ada.enterName("  Ada  ");
    await ada.tapGetStarted();
    await ada.setupView.waitFor({ state: "hidden", timeout: 10_000 });
    await expect.poll(() => ada.chipText(), SOON).toBe("Connected");
    expect(ada.serviceRunning()).toBe(true);
    // Centred on the device once the profile is saved.
    await expect
      .poll(() => ada.markers(), SOON)
      .toMatchObject({ own: { lat: BERLIN.latitude, lng: BERLIN.longitude } });
  });

  it("is dark and English even on a device set to light, and asks for the dark tiles", async () => {
    const lea = await system.newUser("lea", { colorScheme: "light" });
    await lea.open();
    await lea.setupView.waitFor();
    // The values are taken in one call, so they belong to the same moment, and they are computed
    // styles: what the page really shows, whichever rule set it.
    const page = await lea.page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
    }));
    expect(page).toEqual({ title: "Kivora Live", lang: "en-US", background: SCAFFOLD, colorScheme: "dark" });
    // `every` is true for an empty list, so the check below means something only after a first
    // tile was requested.
    await expect.poll(() => lea.tileRequests.length, SOON).toBeGreaterThan(0);
    expect(
      lea.tileRequests.every((url) => /^https:\/\/[a-d]\.basemaps\.cartocdn\.com\/dark_all\//.test(url)),
    ).toBe(true);
  });
});

describe("presence", () => {
  it("streams this user's position once turned on: another user sees them in the nearby column, until it is off", async () => {
    const ada = await system.newUser("ada");
    await ada.setUpProfile("Ada");
    await expect.poll(() => ada.chipText(), SOON).toBe("Connected");
    const bob = await system.newUser("bob", { position: { latitude: 52.5205, longitude: 13.4049 } });
    await bob.setUpProfile("Bob");
    await expect.poll(() => bob.chipText(), SOON).toBe("Connected");
    // Connected but not present: Ada is nobody's neighbour yet.
    expect(await bob.nearbyUserNames()).toEqual([]);

    // The same call turns presence on and off. The button's text names the next action, so "Stop
    // Sharing Presence" means that it is on.
    await ada.togglePresence();
    await expect.poll(() => ada.presenceButton.innerText(), SOON).toBe("Stop Sharing Presence");
    // The server lists a user only after their first position.
    await expect.poll(() => bob.nearbyUserNames(), SOON).toEqual(["Ada"]);

    // Turning presence off must also reach Bob: his list empties although Ada's page stays open.
    await ada.togglePresence();
    await expect.poll(() => ada.presenceButton.innerText(), SOON).toBe("Share My Location");
    await expect.poll(() => bob.nearbyUserNames(), SOON).toEqual([]);
    expect(await ada.message(REFUSED_MESSAGE).count()).toBe(0);
  });

  it("with location refused, shows the red permission message, stays off, and connects as after a reload", async () => {
    const noel = await system.newUser("noel", { grantLocation: false });
    // Attached before the profile is set up, so that the first connection's frames are recorded
    // too.
    const frames = SharePage.attach(noel);
    await noel.setUpProfile("Noel");
    // Get Started itself says that nobody can see Noel yet.
    const setupMessage = noel.message(WEB_TEXTS.setupLocationRefused);
    await expect.poll(() => setupMessage.isVisible(), SOON).toBe(true);
    // A message counts as visible while it is still sliding in, so visibility alone is too early
    // for the screenshot.
    await settled();
    await noel.screenshot("phone-message-setup-location-refused");
    await noel.togglePresence();
    const message = noel.message(REFUSED_MESSAGE);
    await expect.poll(() => message.isVisible(), SOON).toBe(true);
    await settled();
    await noel.screenshot("phone-message-presence-location-refused");
    expect(await message.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(PALETTE_RED);
    expect(await noel.presenceButton.innerText()).toBe("Share My Location");
    // Without the permission the service connects all the same: Noel sees who is online and can be
    // asked, and no position of his goes out. A reload comes back the same.
    await expect.poll(() => noel.chipText(), SOON).toBe("Connected");
    await noel.page.reload({ waitUntil: "domcontentloaded" });
    await expect.poll(() => noel.chipText(), SOON).toBe("Connected");
    expect(await noel.presenceButton.innerText()).toBe("Share My Location");
    // Every frame that is not `auth` is counted, so the test is stricter than the name: nothing
    // else at all may have been sent.
    const positions = frames.sent.filter((frame) => frame.type !== "auth");
    expect(positions).toEqual([]);
    // One `auth` for the first connection and one after the reload. It also proves that the
    // recording went on across the reload, which gives the empty list above its weight.
    expect(frames.sent.filter((frame) => frame.type === "auth")).toHaveLength(2);
  });
});

describe("a reload", () => {
  it("keeps the profile: no setup view, the drawn avatar and the name", async () => {
    const ada = await system.newUser("ada");
    await ada.open();
    await ada.setupView.waitFor();
    await ada.page.getByRole("button", { name: "Randomize Avatar" }).click();
    const preview = ada.page.getByRole("img", { name: "Your avatar" });
    // The preview must carry a numeric seed before its address is read; otherwise the value
    // compared after the reload might be from before the draw.
    await expect.poll(() => preview.getAttribute("src"), SOON).toMatch(/seed=\d+$/);
    const avatarUrl = await preview.getAttribute("src");
    await ada.enterName("Ada");
    await ada.tapGetStarted();
    await ada.setupView.waitFor({ state: "hidden" });

    await ada.page.reload();
    // The own avatar shows the stored seed once the stored settings have been read...
    await expect.poll(() => ada.ownAvatar.locator("img").getAttribute("src"), SOON).toBe(avatarUrl);
    // ...and by then the setup view would have shown, had no name been stored.
    expect(await ada.setupView.isVisible()).toBe(false);
    await ada.ownAvatar.click();
    await expect.poll(() => ada.nameField.inputValue(), SOON).toBe("Ada");
  });
});

describe("layout", () => {
  const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };
  it.each([
    ["a notched phone", { width: 390, height: 844 }, { top: 47, bottom: 34, left: 0, right: 0 }],
    ["a desktop", { width: 1280, height: 800 }, NO_INSETS],
  ])(
    "on %s: the setup card is centred and the controls stay inside the safe area",
    async (label, viewport, safeArea) => {
      // Everything but letters, digits and underscores is removed: "a notched phone" gives
      // `layout-anotchedphone`, which also names the screenshot.
      const user = await system.newUser(`layout-${label.replace(/\W/g, "")}`, { viewport, safeArea });
      await user.open();
      await user.setupView.waitFor();
      const card = await user.page.getByTestId("setup-view").locator(".MuiCard-root").boundingBox();
      expect(card).not.toBeNull();
      // The assertion above has already failed for a missing box; this line only tells TypeScript
      // that `card` is not null from here on.
      if (!card) return;
      // The free space on each side. On the 390 pixel phone, a card 342 wide at x = 24 leaves 390
      // - 24 - 342 = 24 on the right. The centre is that of the whole viewport, not of the safe
      // area.
      const [left, right] = [card.x, viewport.width - card.x - card.width];
      const [top, bottom] = [card.y, viewport.height - card.y - card.height];
      // One pixel of difference is allowed, as centring can leave fractions of a pixel.
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
      expect(Math.abs(top - bottom)).toBeLessThanOrEqual(1);
      // The smallest gap being positive means that the card touches or crosses no edge of the
      // screen.
      expect(Math.min(left, right, top, bottom)).toBeGreaterThan(0);

      await user.enterName("Layla");
      await user.tapGetStarted();
      await user.setupView.waitFor({ state: "hidden" });
      const boxes = await Promise.all(
        [user.statusChip, user.ownAvatar, user.page.getByTestId("nearby-users"), user.presenceButton].map(
          (locator) => locator.boundingBox(),
        ),
      );
      const [chip, avatar, nearby, presence] = boxes;
      // On the notched phone each control must start at y = 47 or lower and end at 844 - 34 = 810
      // or higher up. On the desktop the insets are zero and the limits are the viewport's edges.
      for (const box of boxes) {
        expect(box).not.toBeNull();
        if (!box) continue;
        expect(box.x).toBeGreaterThanOrEqual(safeArea.left);
        expect(box.y).toBeGreaterThanOrEqual(safeArea.top);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - safeArea.right);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - safeArea.bottom);
      }
      if (!chip || !avatar || !nearby || !presence) return;
      // Chip and avatar may not overlap sideways; the nearby column has to fit between the
      // avatar's lower edge and the presence button's upper edge.
      expect(chip.x + chip.width).toBeLessThan(avatar.x);
      expect(nearby.y).toBeGreaterThanOrEqual(avatar.y + avatar.height);
      expect(nearby.y + nearby.height).toBeLessThanOrEqual(presence.y);
      await user.screenshot(`layout-${label.replace(/\W/g, "")}`);
    },
  );
});

describe("crash reports", () => {
  it("an error in the background service's Worker reaches the log with the service's prefix", async () => {
    const ada = await system.newUser("ada");
    await ada.setUpProfile("Ada");
    await expect.poll(() => ada.chipText(), SOON).toBe("Connected");
    // The wait is set up before the error is caused and awaited only afterwards, or a quick report
    // could pass unnoticed.
    const reported = ada.page.waitForRequest(
      (request) => request.method() === "POST" && request.url().endsWith("/log"),
    );
    // The timer throws after `evaluate` has returned. Thrown directly, the error would go back to
    // the test and never count as uncaught in the Worker.
    await ada.serviceWorker().evaluate(() => {
      setTimeout(() => {
        throw new Error("boom in the service");
      }, 0);
    });
    const body = (await reported).postDataJSON() as { message: string; stack_trace: string };
    expect(body.message).toBe("Background Service Error: Error: boom in the service");
    expect(body.stack_trace).toContain("boom in the service");
    // The service goes on: presence still reaches the server through it.
    await ada.togglePresence();
    await expect.poll(() => ada.presenceButton.innerText(), SOON).toBe("Stop Sharing Presence");
    expect(await ada.chipText()).toBe("Connected");
  });

  it.each([
    [
      "an error thrown in a timer",
      "setTimeout(() => { throw new Error('boom in a timer'); }, 0)",
      "Error: boom in a timer",
    ],
    [
      "a rejected promise nobody handles",
      "void Promise.reject(new TypeError('nobody waits'))",
      "TypeError: nobody waits",
    ],
  ])(
    "%s reaches the server's log with the uncaught prefix, and the app goes on",
    async (_case, code, text) => {
      const ada = await system.newUser("ada");
      await ada.setUpProfile("Ada");
      await expect.poll(() => ada.chipText(), SOON).toBe("Connected");
      const reported = ada.page.waitForRequest(
        (request) => request.method() === "POST" && request.url().endsWith("/log"),
      );
      // The code is a string that the page evaluates. Its `void` matters for the rejected promise:
      // `evaluate` would otherwise receive the promise and wait for it, and the rejection would no
      // longer be unhandled.
      await ada.page.evaluate(code);
      const request = await reported;
      expect(request.url()).toBe(`${system.server.url}/log`);
      const body = request.postDataJSON() as { message: string; stack_trace: string };
      expect(body.message).toBe(`UI Uncaught Error: ${text}`);
      // Only the part after the colon is looked for, such as "boom in a timer" from "Error: boom
      // in a timer".
      expect(body.stack_trace).toContain(text.split(": ")[1]);
      // The request alone shows that the page tried; the 204 shows that the server took the
      // report.
      expect((await request.response())?.status()).toBe(204);
      await ada.togglePresence();
      await expect.poll(() => ada.presenceButton.innerText(), SOON).toBe("Stop Sharing Presence");
    },
  );
});
