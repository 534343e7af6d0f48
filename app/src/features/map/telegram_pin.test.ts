// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PinColor } from "./colors.js";
import { _buildTelegramPin, buildPinElement } from "./telegram_pin.js";

/**
 * These tests build pins directly, without a map, and inspect the resulting elements and inline
 * styles. Both helpers return null when their part is absent, which lets a test show that picture
 * and person glyph exclude each other.
 */
const picture = (pin: HTMLElement) => pin.querySelector("img.kivora-pin-image");
const person = (pin: HTMLElement) => pin.querySelector("svg.kivora-pin-person path");

describe("avatar pin", () => {
  it("is a 60 x 70 icon centred on its point", () => {
    const icon = _buildTelegramPin("https://img.test/a.png", PinColor.own);
    expect(icon.options.iconSize).toEqual([60, 70]);
    // Half of each side, 60 / 2 and 70 / 2, puts the box's centre on the map point.
    expect(icon.options.iconAnchor).toEqual([30, 35]);
    const html = icon.options.html as HTMLElement;
    // The element carries its own size as well, and it must agree with `iconSize` or the anchor
    // would no longer be its centre.
    expect([html.style.width, html.style.height]).toEqual(["60px", "70px"]);
  });

  it("shows the picture, cover-scaled inside the dark disc", () => {
    const pin = buildPinElement("https://img.test/a.png", PinColor.own);
    const image = picture(pin) as HTMLImageElement;
    expect(image.getAttribute("src")).toBe("https://img.test/a.png");
    expect(image.style.objectFit).toBe("cover");
    // The parent matters because the inner disc does the round clipping.
    expect(image.parentElement?.className).toBe("kivora-pin-inner");
    expect(person(pin)).toBeNull();
  });

  it.each([
    ["no picture", undefined],
    ["a null picture", null],
    ["an empty picture", ""],
  ])("with %s shows the person glyph in the pin's colour", (_case, url) => {
    const pin = buildPinElement(url, PinColor.partner);
    expect(picture(pin)).toBeNull();
    expect(person(pin)?.getAttribute("fill")).toBe("rgba(236, 72, 153, 1)");
  });

  it("falls back to the person glyph when the picture fails to load", () => {
    const pin = buildPinElement("https://img.test/broken.png", PinColor.own);
    // The error is dispatched by hand, so no network is involved; the handler swaps the image
    // synchronously and the checks need no wait.
    picture(pin)?.dispatchEvent(new Event("error"));
    expect(picture(pin)).toBeNull();
    expect(person(pin)?.getAttribute("fill")).toBe("rgba(99, 102, 241, 1)");
  });

  it("draws the halo at 15 % of the colour and the head in the full colour", () => {
    const pin = buildPinElement(undefined, PinColor.own);
    const halo = pin.querySelector(".kivora-pin-halo") as HTMLElement;
    const head = pin.querySelector(".kivora-pin-head") as HTMLElement;
    const pointer = pin.querySelector(".kivora-pin-pointer") as HTMLElement;
    // Only the alpha differs between halo and head: 0.15 against 1.
    expect(halo.style.background).toBe("rgba(99, 102, 241, 0.15)");
    expect(head.style.background).toBe("rgba(99, 102, 241, 1)");
    expect(pointer.style.transform).toBe("rotate(45deg)");
  });
});
