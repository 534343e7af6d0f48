import type { Locator } from "playwright-core";
import { expect } from "vitest";
import { decodePng, pixelsChangedBy } from "./fixtures/png.js";
import type { UserPage } from "./harness.js";

/** A 390 px phone at 200 % zoom: a 195 CSS px wide layout, drawn at two device pixels each. */
export const ZOOMED_PHONE = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 } as const;

/** What the keyboard focus is on: the control's accessible name, as a user of a screen reader hears it. */
export async function focusedName(user: UserPage): Promise<string> {
  return user.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return "(nothing)";
    const labelledBy = active.getAttribute("aria-labelledby");
    const label =
      active.getAttribute("aria-label") ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      (active instanceof HTMLInputElement ? active.labels?.[0]?.textContent : null) ??
      active.textContent;
    return (label ?? "").replace(/\s+/g, " ").trim();
  });
}

/**
 * The focused control shows where the focus is: against a screenshot of the same place without
 * the focus, at least as many pixels as a 2 px thick line around the control would cover change by
 * a contrast of 3:1 or more. The focus is taken away for the comparison and given back after.
 */
export async function expectFocusShown(user: UserPage, name: string | RegExp): Promise<void> {
  const { page } = user;
  expect(await focusedName(user)).toMatch(name);
  const box = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    const rect = active.getBoundingClientRect();
    const radius = Number.parseFloat(getComputedStyle(active).borderTopLeftRadius) || 0;
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height, radius };
  });
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const x = Math.max(0, Math.floor(box.x - 8));
  const y = Math.max(0, Math.floor(box.y - 8));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + 8)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + 8)) - y,
  };
  await user.animationsSettled();
  const focused = decodePng(await page.screenshot({ clip, animations: "disabled" }));
  await page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    (window as unknown as { __refocus: HTMLElement }).__refocus = active;
    active.blur();
  });
  await user.animationsSettled();
  const unfocused = decodePng(await page.screenshot({ clip, animations: "disabled" }));
  await page.evaluate(() => (window as unknown as { __refocus: HTMLElement }).__refocus.focus());
  const scale = focused.width / clip.width;
  // The control's own outline, its rounded corners (a circle, for a round one) taken into account.
  const radius = Math.min(box.radius, box.width / 2, box.height / 2);
  const perimeter = 2 * (box.width + box.height) - (8 - 2 * Math.PI) * radius;
  const outline = 2 * perimeter * scale * scale;
  const changed = pixelsChangedBy(unfocused, focused, 3);
  expect([name, changed >= outline, Math.round(changed), Math.round(outline)]).toEqual([
    name,
    true,
    Math.round(changed),
    Math.round(outline),
  ]);
}

/**
 * Presses Tab (Shift+Tab when `back`) and checks where the focus went and that it shows; the
 * screenshot of each focused control is kept, to be looked at.
 */
export async function tabTo(user: UserPage, name: string | RegExp, back = false): Promise<void> {
  await user.page.keyboard.press(back ? "Shift+Tab" : "Tab");
  await expectFocusShown(user, name);
  await user.screenshot(`focus-${user.label}-${String(name)}`);
}

/**
 * Every control that can be used now (outside inert parts; inside the open dialog when one is
 * open) that is not wholly inside the window once scrolled into view, or that something else
 * covers: points across it, from its centre to near its edges, must hit the control itself.
 */
export async function controlsOutOfReach(user: UserPage): Promise<string[]> {
  return user.page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLElement>("[role=dialog]")];
    const scope: ParentNode = dialogs.at(-1) ?? document;
    const controls = [
      ...scope.querySelectorAll<HTMLElement>(
        "button, a[href], input, [role=button], [tabindex]:not([tabindex='-1'])",
      ),
    ].filter(
      (element) =>
        element.closest("[inert]") === null &&
        // The map is behind every control, and a drag anywhere on it is the map's.
        !element.classList.contains("leaflet-container") &&
        element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
        element.getBoundingClientRect().width > 0,
    );
    const problems: string[] = [];
    for (const element of controls) {
      element.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = element.getBoundingClientRect();
      const name =
        element.getAttribute("aria-label") ??
        (element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : null) ??
        element.textContent?.trim() ??
        element.tagName;
      // Scrolling into view may leave an edge a fraction of a pixel out.
      const slack = 0.5;
      const inside =
        box.left >= -slack &&
        box.top >= -slack &&
        box.right <= window.innerWidth + slack &&
        box.bottom <= window.innerHeight + slack;
      if (!inside) {
        problems.push(
          `${name}: at ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`,
        );
        continue;
      }
      // Inside the control even where it is round: the centre, towards each corner and each edge.
      const [cx, cy, rx, ry] = [
        box.left + box.width / 2,
        box.top + box.height / 2,
        box.width / 2,
        box.height / 2,
      ];
      const points = [
        [cx, cy],
        [cx - 0.6 * rx, cy - 0.6 * ry],
        [cx + 0.6 * rx, cy - 0.6 * ry],
        [cx - 0.6 * rx, cy + 0.6 * ry],
        [cx + 0.6 * rx, cy + 0.6 * ry],
        [cx - 0.85 * rx, cy],
        [cx + 0.85 * rx, cy],
        [cx, cy - 0.85 * ry],
        [cx, cy + 0.85 * ry],
      ] as const;
      // A text field's floating label overlaps the edge of its input, where it belongs.
      for (const [x, y] of element instanceof HTMLInputElement ? points.slice(0, 1) : points) {
        const hit = document.elementFromPoint(x, y);
        if (hit !== null && (element === hit || element.contains(hit))) continue;
        problems.push(
          `${name}: covered at ${Math.round(x)},${Math.round(y)} by ${hit?.className || hit?.tagName}`,
        );
        break;
      }
    }
    return problems;
  });
}

/**
 * Whether each of `locators` is in view as the page stands, without scrolling anything: inside the
 * window, and what shows at its centre and near its top and bottom edges is the element itself
 * (not cut off by a scrolled box around it, nor covered).
 */
export async function inViewWithoutScrolling(locators: readonly Locator[]): Promise<boolean[]> {
  return Promise.all(
    locators.map((locator) =>
      locator.evaluate((element) => {
        const box = element.getBoundingClientRect();
        if (box.top < 0 || box.left < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth)
          return false;
        const x = box.left + box.width / 2;
        return [box.top + 2, box.top + box.height / 2, box.bottom - 2].every((y) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (hit === element || element.contains(hit));
        });
      }),
    ),
  );
}
