import { DivIcon } from "leaflet";
import { cleanName } from "../../../../protocol/index.js";
import { INITIAL_COLOR, initialBackgroundFor, initialOf } from "./avatar_initial.js";
import { type Argb, argbToCss, ScreenColors } from "./colors.js";
import { PIN_HEIGHT, PIN_WIDTH } from "./screen_layout.js";

/** Material "person" glyph (24 x 24 view box), drawn when a pin has no picture. */
const PERSON_PATH =
  "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4";

const SVG_NS = "http://www.w3.org/2000/svg";

function box(className: string, style: Partial<CSSStyleDeclaration>): HTMLDivElement {
  const element = document.createElement("div");
  element.className = className;
  Object.assign(element.style, style);
  return element;
}

function personIcon(color: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "22");
  svg.setAttribute("height", "22");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "kivora-pin-person");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", PERSON_PATH);
  path.setAttribute("fill", color);
  svg.appendChild(path);
  return svg;
}

/** The user's initial on the user's own colour, filling the head's inner circle. */
function initialDisc(initial: string, name: string): HTMLDivElement {
  const disc = box("kivora-pin-initial", {
    width: "100%",
    height: "100%",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: initialBackgroundFor(name),
    color: INITIAL_COLOR,
    font: "700 15px system-ui, sans-serif",
    userSelect: "none",
  });
  disc.setAttribute("aria-hidden", "true");
  disc.textContent = initial;
  return disc;
}

/**
 * The markup of one avatar pin: a 60 x 70 box whose head sits 10 px above the box's centre, so that
 * a marker anchored at the centre puts the point just under the head. Built as plain DOM (not a
 * React root) because Leaflet owns the marker element and a pin has nothing to re-render: a new
 * picture means a new pin.
 */
export function buildPinElement(
  imageUrl: string | null | undefined,
  color: Argb,
  name?: string,
): HTMLDivElement {
  const solid = argbToCss(color);
  // Without a picture (or when it does not load): the initial, or a person for a user with no name.
  const shown = name === undefined ? "" : cleanName(name);
  const initial = initialOf(shown);
  const noPicture = () => (initial === null ? personIcon(solid) : initialDisc(initial, shown));
  const root = box("kivora-pin", {
    position: "relative",
    width: `${PIN_WIDTH}px`,
    height: `${PIN_HEIGHT}px`,
    pointerEvents: "none",
  });
  root.appendChild(
    box("kivora-pin-halo", {
      position: "absolute",
      left: "5px",
      top: "0px",
      width: "50px",
      height: "50px",
      borderRadius: "50%",
      background: argbToCss(color, 0.15),
    }),
  );
  root.appendChild(
    box("kivora-pin-pointer", {
      position: "absolute",
      left: "23px",
      top: "38px",
      width: "14px",
      height: "14px",
      background: solid,
      transform: "rotate(45deg)",
    }),
  );
  const head = box("kivora-pin-head", {
    position: "absolute",
    left: "10px",
    top: "5px",
    width: "40px",
    height: "40px",
    borderRadius: "50%",
    background: solid,
    boxShadow: "0 3px 8px rgba(0, 0, 0, 0.45)",
  });
  const inner = box("kivora-pin-inner", {
    position: "absolute",
    left: "3px",
    top: "3px",
    right: "3px",
    bottom: "3px",
    borderRadius: "50%",
    background: ScreenColors.pinInner,
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  });
  if (imageUrl) {
    const image = document.createElement("img");
    image.className = "kivora-pin-image";
    image.alt = "";
    image.draggable = false;
    Object.assign(image.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
    // A picture that does not load gives way to what a pin without one shows.
    image.addEventListener("error", () => image.replaceWith(noPicture()), { once: true });
    image.src = imageUrl;
    inner.appendChild(image);
  } else {
    inner.appendChild(noPicture());
  }
  head.appendChild(inner);
  root.appendChild(head);
  return root;
}

/** One avatar pin as a Leaflet icon, centred on its point; `name` is whose pin it is. */
export function _buildTelegramPin(imageUrl: string | null | undefined, color: Argb, name?: string): DivIcon {
  return new DivIcon({
    html: buildPinElement(imageUrl, color, name),
    // Our own class instead of Leaflet's default, which paints a white square behind the icon.
    className: "kivora-pin-icon",
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT / 2],
  });
}
