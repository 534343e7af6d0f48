import type { Map as LeafletMap } from "leaflet";

export type MapPoint = readonly [latitude: number, longitude: number];

/**
 * The screen's camera controller: the map once it exists, and the last view asked for before it
 * did. The map loads after the first view, so a fix that comes first (centring at start-up) is
 * kept and applied when the map attaches, not lost.
 */
export class MapController {
  #map: LeafletMap | null = null;
  #pending: { readonly center: MapPoint; readonly zoom: number } | null = null;

  /** The map it moves, once the map view has attached it. */
  get map(): LeafletMap | null {
    return this.#map;
  }

  /** Called by the map view as its map comes and goes; a view asked for meanwhile is applied now. */
  attach(map: LeafletMap | null): void {
    this.#map = map;
    const pending = this.#pending;
    if (!map || !pending) return;
    this.#pending = null;
    this.move(pending.center, pending.zoom);
  }

  /** One camera move: the map's centre on `center` at `zoom`, at once and without animation. */
  move(center: MapPoint, zoom: number): void {
    if (this.#map) this.#map.setView([center[0], center[1]], zoom, { animate: false });
    else this.#pending = { center, zoom };
  }
}
