import type { Map as LeafletMap } from "leaflet";

/**
 * The screen's camera controller: the map once it exists, and the last view asked for before it
 * did. The map loads after the first view, so a fix that comes first (centring at start-up) is
 * kept and applied when the map attaches, not lost.
 */
export interface MapCamera {
  current: LeafletMap | null;
  pendingView?: { readonly center: readonly [number, number]; readonly zoom: number } | null;
}

export function moveCamera(camera: MapCamera, center: readonly [number, number], zoom: number): void {
  if (camera.current) camera.current.setView([center[0], center[1]], zoom, { animate: false });
  else camera.pendingView = { center, zoom };
}

export function attachCamera(camera: MapCamera, map: LeafletMap | null): void {
  camera.current = map;
  const pending = camera.pendingView;
  if (!map || !pending) return;
  camera.pendingView = null;
  moveCamera(camera, pending.center, pending.zoom);
}
