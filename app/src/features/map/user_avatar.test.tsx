// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { contrast, type Rgb } from "../../../../tests/e2e/fixtures/png.js";
import { INITIAL_BACKGROUNDS, INITIAL_COLOR, initialBackgroundFor, initialOf } from "./avatar_initial.js";
import { PinColor } from "./colors.js";
import { buildPinElement } from "./telegram_pin.js";
import { UserAvatar } from "./user_avatar.js";

afterEach(cleanup);

/**
 * Reads "#rrggbb" two digits at a time from positions 1, 3 and 5, so "#ff8000" gives [255, 128,
 * 0]. The short form "#fff" would give [255, 15, NaN], so the palette has to stay in six digits.
 */
const rgb = (hex: string): Rgb =>
  [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as unknown as Rgb;

describe("the initial and its colour", () => {
  // An initial is what a reader sees as one character, not one code unit: a letter keeps its
  // combining mark and a joined family stays whole. "ß" stays small because its capital is the two
  // letters "SS".
  it.each([
    ["a plain name", "ana", "A"],
    ["spaces around it", "  ben ", "B"],
    ["a letter with its mark", "e\u0301mile", "E\u0301"],
    ["a Persian name", "می\u200Cخواهم", "م"],
    ["a family joined into one picture", "👨\u200D👩\u200D👧 and co", "👨\u200D👩\u200D👧"],
    ["a letter with no one-letter capital", "ßrigitte", "ß"],
    ["nothing to show", "   ", null],
  ])("%s: %j gives %j", (_case, name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it("is the same colour for the same name, and names spread over the colours", () => {
    expect(initialBackgroundFor("Ana")).toBe(initialBackgroundFor("Ana"));
    const names = ["Ana", "Ben", "Cy", "Dana", "Eli", "Fatima", "Gus", "Hana", "Ivo", "Jun", "Kai", "Lea"];
    // Six of twelve leaves room for names that share a colour, yet fails if the choice collapses
    // onto a few.
    expect(new Set(names.map(initialBackgroundFor)).size).toBeGreaterThanOrEqual(6);
  });

  it.each(INITIAL_BACKGROUNDS)("%s carries the white letter at 4.5:1 or more", (background) => {
    expect(contrast(rgb(background), rgb(INITIAL_COLOR))).toBeGreaterThanOrEqual(4.5);
  });
});

describe("an avatar without its picture", () => {
  const initialIn = (element: HTMLElement) => element.querySelector<HTMLElement>("[data-initial]");
  // The computed style is read because MUI's sx puts the colour in a style sheet, not on the
  // element as the pin does.
  const backgroundOf = (element: HTMLElement | null) =>
    element === null ? null : getComputedStyle(element).backgroundColor;

  it("shows the initial on the user's colour when there is no picture, or it fails to load", () => {
    const { container, rerender } = render(<UserAvatar src={null} name="Ben" size={44} />);
    expect(initialIn(container)?.textContent).toBe("B");
    expect(backgroundOf(initialIn(container))).toBe(initialBackgroundFor("Ben"));

    rerender(<UserAvatar src="https://img.test/ben.png" name="Ben" size={44} />);
    const image = container.querySelector("img");
    expect(image?.getAttribute("src")).toBe("https://img.test/ben.png");
    expect(initialIn(container)).toBeNull();
    // The error stores this address as the failed one. The same component stays mounted through
    // the rerenders, so ben2.png shows only because it differs from the stored address.
    if (image) fireEvent.error(image);
    expect(container.querySelector("img")).toBeNull();
    expect(initialIn(container)?.textContent).toBe("B");

    // Another picture is tried again.
    rerender(<UserAvatar src="https://img.test/ben2.png" name="Ben" size={44} />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://img.test/ben2.png");
  });

  // The colour is what tells here: the initial would be "B" even from the uncleaned name.
  it("takes the name as others see it: the colour of a name typed with spaces is the name's", () => {
    const { container } = render(<UserAvatar src={null} name={" Ben\u200B "} size={44} />);
    expect(backgroundOf(initialIn(container))).toBe(initialBackgroundFor("Ben"));
  });

  it("keeps the plain circle for a user without a name, or shows what stands in", () => {
    const { container, rerender } = render(<UserAvatar src={null} name={undefined} size={44} />);
    expect(initialIn(container)).toBeNull();
    // MUI draws its own person glyph when an avatar has neither picture nor children; the empty
    // span given as the child keeps it away.
    expect(container.querySelector("svg")).toBeNull();
    rerender(<UserAvatar src={null} name="" size={44} unnamed={<svg data-testid="person" />} />);
    expect(container.querySelector("[data-testid=person]")).not.toBeNull();
  });

  it.each([
    ["its own pin, picture failed", "https://img.test/broken.png", PinColor.own, "Ana", "A"],
    ["the partner's pin, no picture", undefined, PinColor.partner, "ben", "B"],
  ])("the map shows the initial on %s", (_case, url, color, name, initial) => {
    const pin = buildPinElement(url, color, name);
    // The pin is never put in the page, so the failure is dispatched by hand. The partner's pin
    // has no img, and the optional call does nothing.
    pin.querySelector("img")?.dispatchEvent(new Event("error"));
    const disc = pin.querySelector<HTMLElement>(".kivora-pin-initial");
    expect(disc?.textContent).toBe(initial);
    expect(disc?.style.background).toBe(initialBackgroundFor(name));
    // The disc has to take the image's place inside the inner circle, which clips it and gives its
    // 100% size a meaning.
    expect(disc?.parentElement?.className).toBe("kivora-pin-inner");
    expect(pin.querySelector("img, svg")).toBeNull();
  });
});
