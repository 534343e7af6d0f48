import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sharedPair } from "./pair.js";
import { setUpPair } from "./share_page.js";

const POLL = { timeout: 15_000, interval: 100 };

/** The address and drawn width of each avatar picture on the page (0: it did not load). */
function avatarImages(page: Page, within: string) {
  return page
    .locator(within)
    .locator("img")
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({ src: image.src, width: image.naturalWidth })),
    );
}

/**
 * The server draws the robots itself (KIVORA_AVATARS=local): the app asks it, not the public
 * avatar service, for its own robot and everyone else's.
 */
describe("robot avatars drawn by the server", () => {
  const pair = sharedPair({ system: { server: { avatars: "local" } } });

  it("come from the server for the user and for the users who see them, and nothing asks the public service", async () => {
    const served: { url: string; caching: string | null }[] = [];
    pair.benUser.page.on("response", (response) => {
      if (response.url().includes("/avatars/")) {
        served.push({ url: response.url(), caching: response.headers()["cache-control"] ?? null });
      }
    });
    await setUpPair(pair.ana, "Ana", pair.ben, "Ben");
    const own = `${pair.system.server.url}/avatars/bottts.png?seed=`;

    // Ana's own avatar, top right, is the server's drawing of her seed.
    const [anaOwn] = await avatarImages(pair.anaUser.page, '[aria-label="Profile & Connection Settings"]');
    expect(anaOwn?.src.startsWith(own)).toBe(true);
    // Ben sees the same picture for Ana in his column, loaded.
    await expect
      .poll(async () => avatarImages(pair.benUser.page, '[data-testid="nearby-users"]'), POLL)
      .toEqual([{ src: anaOwn?.src, width: 256 }]);
    expect(served.find((response) => response.url === anaOwn?.src)?.caching).toBe(
      "public, max-age=31536000, immutable",
    );
    expect(pair.anaUser.avatarRequests).toEqual([]);
    expect(pair.benUser.avatarRequests).toEqual([]);
    await pair.benUser.screenshot("own-avatars-ben");
  });
});
