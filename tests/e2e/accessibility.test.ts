/*
 * Leads two users through the app and, in each state of the screen, runs axe and a measurement of
 * control sizes inside the page. Both checks return plain lists of findings, and an empty list is
 * a pass. The two tests use one pair of users and depend on their order: the second does no set-up
 * and goes on from the map where the first left them.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { UserPage } from "./harness.js";
import { sharedPair } from "./pair.js";
import { setUpPair } from "./share_page.js";

/** axe-core's browser build, evaluated in the page through the debugger (the page's CSP allows no inline script). */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** The smallest touch target the app allows itself: Material's 48 dp. */
const MIN_TARGET_PX = 48;

interface Finding {
  readonly rule: string;
  readonly targets: string[];
}

/** axe's WCAG 2.1 A/AA and best-practice rules (landmarks among them) on the page as it is now. */
async function axeFindings(user: UserPage): Promise<Finding[]> {
  // Evaluated before each run, because a page load in between discards the global that the script
  // defines.
  await user.page.evaluate(AXE_SOURCE);
  // This function runs in the browser and can use nothing from the module around it; only
  // serialisable data comes back.
  return user.page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } })
      .axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
      resultTypes: ["violations"],
    });
    return result.violations.map((violation) => ({
      rule: violation.id,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  });
}

/** Every visible control smaller than the minimum, by its name and size. */
async function smallTargets(user: UserPage): Promise<string[]> {
  // The minimum is passed as an argument because the page cannot see the constant.
  return user.page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input, [role=button], [role=link], [tabindex]:not([tabindex='-1'])",
    );
    // One short side is enough to fail, so 60x40 is reported. Sizes are compared unrounded but
    // printed rounded: a width of 47.6 fails and reads as 48.
    return (
      [...controls]
        .filter((element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        .filter((element) => element.closest("[inert]") === null)
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        // Zero-size elements are focus guards of dialogs, not something to tap.
        .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < min || box.height < min))
        .map(
          ({ element, box }) =>
            `${element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName} ${Math.round(box.width)}x${Math.round(box.height)}`,
        )
    );
  }, MIN_TARGET_PX);
}

async function expectAccessible(user: UserPage, state: string): Promise<void> {
  // The state's name stands on both sides only so that a failure's diff shows which screen it was.
  expect([state, await axeFindings(user)]).toEqual([state, []]);
  expect([state, await smallTargets(user)]).toEqual([state, []]);
}

describe("every state of the screen is accessible: landmarks, names, contrast and 48 px targets", () => {
  const pair = sharedPair();

  it("the setup view, the map with a nearby user, and the profile dialog", async () => {
    await pair.anaUser.open();
    await pair.anaUser.setupView.waitFor();
    await expectAccessible(pair.anaUser, "setup view");

    await setUpPair(pair.ana, "Ana", pair.ben, "Ben");
    await expectAccessible(pair.anaUser, "map screen, presence on");

    await pair.anaUser.ownAvatar.click();
    await pair.anaUser.page.getByRole("dialog").waitFor();
    await expectAccessible(pair.anaUser, "profile dialog");
    await pair.anaUser.page.keyboard.press("Escape");
    // Waits until the dialog is gone, so the next test does not start behind it.
    await pair.anaUser.page.getByRole("dialog").waitFor({ state: "hidden" });
  });

  it("the request dialog and the share card", async () => {
    await pair.ana.requestShareWith("Ben");
    await pair.ben.requestDialog.waitFor();
    // The request appears on Ben's page, while the share card below is checked on Ana's.
    await expectAccessible(pair.benUser, "share request dialog");
    await pair.ben.answerRequest("Accept");
    await pair.ana.shareCard.getByText("Live Sharing Active").waitFor();
    await expectAccessible(pair.anaUser, "share card");
  });
});
