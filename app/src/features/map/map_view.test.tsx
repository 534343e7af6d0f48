// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { type Map as LeafletMap, point, type TileLayer } from "leaflet";
import { afterEach, describe, expect, it } from "vitest";
import { Event } from "../../../../protocol/index.js";
import { renderScreen, settle } from "../../testing/screen_fixture.js";
import { KivoraScope } from "../location/kivora_scope.js";
import { KivoraState } from "../location/kivora_state.js";
import { avatarUrlFor } from "./avatar.js";
import { MapController } from "./map_controller.js";
import { MapView } from "./map_view.js";

// Runs the map view on real Leaflet layers in happy-dom. Most tests render the screen fixture,
// wait for it to settle, push device fixes through the map's position stream and partner positions
// through server events, then check both the DOM in Leaflet's panes and the coordinates that
// markers() reports. The pin and line lookups search the whole document, so the unmount after each
// test keeps one test's elements out of the next one's counts.
afterEach(cleanup);

/**
 * Settling comes first because the screen draws the map only once the stored settings are read,
 * and before that there is no map stream to deliver to. The share is accepted last, so a test
 * starts with a partner but with no position for either side.
 */
async function sharing(partner: Record<string, string> = { partner_id: "u-ben", partner_name: "Ben" }) {
  const s = renderScreen({ stored: { name: "Ana", avatar_seed: "7" } });
  await settle();
  // Looks the stream up on each call instead of keeping it, so a fix goes to whichever
  // subscription the map holds at that moment.
  const fix = (latitude: number, longitude: number) =>
    act(() => s.mapStream().deliver({ latitude, longitude }));
  const failure = () => act(() => s.mapStream().fail(new Error("position unavailable")));
  const partnerAt = (latitude: number, longitude: number) =>
    s.emit(Event.locationStream, { latitude, longitude });
  await s.emit(Event.shareAccepted, partner);
  return { ...s, fix, failure, partnerAt };
}

const pins = (which: "own" | "partner") =>
  document.querySelectorAll(`.leaflet-marker-pane [data-pin="${which}"]`);
/**
 * Matches every vector path, the accuracy circle included. Counting lines with it works only while
 * the fixes carry no accuracy, as those from fix() do.
 */
const lines = () => document.querySelectorAll(".leaflet-overlay-pane path");

function tileLayer(map: LeafletMap): TileLayer {
  let found: TileLayer | undefined;
  // eachLayer cannot stop early and also visits pins and paths; only a tile layer has getTileUrl.
  map.eachLayer((layer) => {
    if ("getTileUrl" in layer) found = layer as TileLayer;
  });
  if (!found) throw new Error("no tile layer");
  return found;
}

describe("map view", () => {
  it("streams the device's position with high accuracy and a 5 m filter", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    expect(s.mapStream().settings).toEqual({ accuracy: "high", distanceFilterMetres: 5 });
    expect(s.mapStream().hasErrorCallback).toBe(true);
    s.view.unmount();
    // The 5 m filter picks out the map's own subscription, so one opened elsewhere with another
    // filter would not count here.
    expect(s.geolocation.active.filter((sub) => sub.settings.distanceFilterMetres === 5)).toEqual([]);
  });

  it("draws a faint accuracy circle around the own pin only while the fix is off by more than 30 m", async () => {
    const s = await sharing();
    // The own pin's colour, faint: the circle's outline.
    const circle = () =>
      document.querySelector('.leaflet-overlay-pane path[stroke="rgba(99, 102, 241, 0.35)"]');
    await act(() => s.mapStream().deliver({ latitude: 1, longitude: 1, accuracy: 12 }));
    expect(circle()).toBeNull();
    await act(() => s.mapStream().deliver({ latitude: 1, longitude: 1, accuracy: 250 }));
    expect(circle()?.getAttribute("stroke-width")).toBe("1");
    // A fix without an accuracy has to clear the circle the 250 m fix left behind, not keep the
    // old one.
    await act(() => s.mapStream().deliver({ latitude: 1, longitude: 1 }));
    expect(circle()).toBeNull();
  });

  it("before any fix: no own pin, and the map at 0,0 zoom 13", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    expect(pins("own")).toHaveLength(0);
    expect(s.markers()?.own).toBeNull();
    expect(s.map().getCenter()).toMatchObject({ lat: 0, lng: 0 });
    expect(s.map().getZoom()).toBe(13);
  });

  it("moves one own pin to each new fix without creating another or moving the camera", async () => {
    const s = await sharing();
    await s.fix(1, 1);
    const first = pins("own")[0];
    await s.fix(1.001, 1.002);
    await s.fix(1.003, 1.004);
    expect(pins("own")).toHaveLength(1);
    // Compares the element itself: a pin removed and drawn again at the right place would still
    // fail.
    expect(pins("own")[0]).toBe(first);
    expect(s.markers()?.own).toEqual({ lat: 1.003, lng: 1.004 });
    expect(first?.querySelector("img")?.getAttribute("src")).toBe(avatarUrlFor("7"));
    expect(s.map().getCenter()).toMatchObject({ lat: 0, lng: 0 });
  });

  it("moves the partner pin and the line with each position, keeping the same elements", async () => {
    const s = await sharing();
    await s.fix(48.2, 16.37);
    await s.partnerAt(48.21, 16.38);
    const partnerPin = pins("partner")[0];
    const line = lines()[0];
    expect(partnerPin).toBeTruthy();
    expect(line).toBeTruthy();
    await s.partnerAt(48.22, 16.39);
    expect(pins("partner")[0]).toBe(partnerPin);
    expect(lines()[0]).toBe(line);
    expect(s.markers()?.partner).toEqual({ lat: 48.22, lng: 16.39 });
    expect(s.markers()?.line).toEqual([
      { lat: 48.2, lng: 16.37 },
      { lat: 48.22, lng: 16.39 },
    ]);
    // Dotted, 4 px, primary at 60 %.
    expect(line?.getAttribute("stroke")).toBe("#6366F1");
    expect(line?.getAttribute("stroke-opacity")).toBe("0.6");
    expect(line?.getAttribute("stroke-width")).toBe("4");
    expect(line?.getAttribute("stroke-dasharray")).toBeTruthy();
  });

  it("a failure event drops the own pin and the line but keeps the partner", async () => {
    const s = await sharing();
    await s.fix(10, 10);
    await s.partnerAt(10.01, 10.01);
    await s.failure();
    expect(s.markers()).toMatchObject({ own: null, line: null, partner: { lat: 10.01, lng: 10.01 } });
    expect(lines()).toHaveLength(0);
    // The partner's position outlived the failure, so one new own fix is enough to bring back both
    // ends of the line.
    await s.fix(10.02, 10.02);
    expect(s.markers()?.line).toHaveLength(2);
  });

  it("draws no partner while the record says no share, even with a partner position in it", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    const state = new KivoraState({ isSharing: false, partnerLatitude: 11, partnerLongitude: 11 });
    // Takes the whole screen down so that only the map view rendered next is on the page; the
    // fixture is still needed for its platform.
    cleanup();
    render(
      <KivoraScope platform={s.platform}>
        <MapView state={state} avatarSeed="7" mapController={new MapController()} />
      </KivoraScope>,
    );
    // The newest subscription is the one the map view just opened.
    await act(async () => s.geolocation.active.at(-1)?.deliver({ latitude: 10, longitude: 10 }));
    expect(s.markers()).toMatchObject({ partner: null, line: null, own: { lat: 10, lng: 10 } });
    expect(pins("partner")).toHaveLength(0);
  });

  it.each([
    [
      "its own picture",
      { partner_profile_image_url: "https://img.test/p.png", profile_image_url: "https://img.test/x.png" },
      "https://img.test/p.png",
    ],
    [
      '"profile_image_url" when it has none of its own',
      { profile_image_url: "https://img.test/x.png" },
      "https://img.test/x.png",
    ],
    ["the person glyph without either", {}, null],
  ])("the partner pin shows %s", async (_case, images, src) => {
    const s = await sharing({ partner_id: "u-ben", ...images });
    await s.partnerAt(5, 5);
    const pin = pins("partner")[0];
    // A missing image gives undefined, turned into null to match the glyph case. A missing pin
    // would pass here too, which the fill check below rules out.
    expect(pin?.querySelector("img")?.getAttribute("src") ?? null).toBe(src);
    if (src === null)
      expect(pin?.querySelector("svg path")?.getAttribute("fill")).toBe("rgba(236, 72, 153, 1)");
  });

  it("draws the partner over the own pin where they meet", async () => {
    const s = await sharing();
    await s.fix(3, 3);
    await s.partnerAt(3, 3);
    // Leaflet puts the z-index on the marker's wrapper, not on the pin inside it. It also adds the
    // marker's vertical pixel position, so both pins stand at 3,3 to leave only their own offsets
    // to compare. A missing pin gives NaN, which fails the comparison.
    const zOf = (which: "own" | "partner") =>
      Number((pins(which)[0]?.closest(".leaflet-marker-icon") as HTMLElement | null)?.style.zIndex);
    expect(zOf("partner")).toBeGreaterThan(zOf("own"));
  });

  it("asks for the dark CARTO tiles with no high-density suffix", async () => {
    const s = renderScreen({ stored: { name: "Ana" } });
    await settle();
    // Leaflet fills in the URL's zoom from the level the layer is showing, so the map goes to 4
    // first; tile x 3, y 6 then ends in /4/3/6.png, and a density suffix before .png would break
    // the match.
    act(() => s.map().setView([0, 0], 4));
    const url = tileLayer(s.map()).getTileUrl(Object.assign(point(3, 6), { z: 4 }));
    expect(url).toMatch(/^https:\/\/[abcd]\.basemaps\.cartocdn\.com\/dark_all\/4\/3\/6\.png$/);
    expect(tileLayer(s.map()).options.subdomains).toEqual(["a", "b", "c", "d"]);
  });
});
