import type { Map as LeafletMap } from "leaflet";

export type MapPoint = readonly [latitude: number, longitude: number];

/** The screen's edges, in px, that controls cover: what a camera move keeps its points clear of. */
export interface Clearance {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

type CameraMove = (map: LeafletMap) => void;

/**
 * The screen's camera controller: the map once it exists, and the last move asked for before it
 * did. The map loads after the first view, so a fix that comes first (centring at start-up) is
 * kept and applied when the map attaches, not lost. It also keeps the device's position as the map
 * view last drew it, for the moves that show both pins.
 */
export class MapController {
  #map: LeafletMap | null = null;
  #pending: CameraMove | null = null;
  #ownPoint: MapPoint | null = null;

  /** The map it moves, once the map view has attached it. */
  get map(): LeafletMap | null {
    return this.#map;
  }

  /** Called by the map view as its map comes and goes; a move asked for meanwhile is made now. */
  attach(map: LeafletMap | null): void {
    this.#map = map;
    const pending = this.#pending;
    if (!map || !pending) return;
    this.#pending = null;
    pending(map);
  }

  /** Where the map view drew the own pin last (null: no fix). */
  set ownPoint(point: MapPoint | null) {
    this.#ownPoint = point;
  }

  /** One camera move: the map's centre on `center` at `zoom`, at once and without animation. */
  move(center: MapPoint, zoom: number): void {
    this.#run((map) => map.setView([center[0], center[1]], zoom, { animate: false }));
  }

  /**
   * The camera over the partner and the device both, each clear of what covers the screen's edges,
   * at `maxZoom` at the most (two pins close together show as a centring would). Without a fix of
   * the device, the partner alone; where the clear part of the map is too small, a plain move to
   * the partner.
   */
  showWithOwn(partner: MapPoint, clearance: Clearance, maxZoom: number): void {
    const own = this.#ownPoint;
    this.#run((map) => {
      const size = map.getSize();
      const roomX = size.x - clearance.left - clearance.right;
      const roomY = size.y - clearance.top - clearance.bottom;
      if (roomX < 1 || roomY < 1) {
        map.setView([partner[0], partner[1]], maxZoom, { animate: false });
        return;
      }
      const corners: [[number, number], [number, number]] = [
        [partner[0], partner[1]],
        own === null ? [partner[0], partner[1]] : [own[0], own[1]],
      ];
      map.fitBounds(corners, {
        paddingTopLeft: [clearance.left, clearance.top],
        paddingBottomRight: [clearance.right, clearance.bottom],
        maxZoom,
        animate: false,
      });
    });
  }

  #run(move: CameraMove): void {
    if (this.#map) move(this.#map);
    else this.#pending = move;
  }
}
