import type { Map as LeafletMap, Marker, Polyline } from "leaflet";
import type { RefObject } from "react";

export interface ProbeLatLng {
  readonly lat: number;
  readonly lng: number;
}

/**
 * What the end-to-end tests and the benchmark read from the page, so that they assert coordinates
 * instead of pixels: `window.__kivoraMap` is the Leaflet map, `window.__kivoraMarkers` reads the
 * pins and the line as they are on the map right now (null when not drawn).
 */
export interface KivoraMarkersProbe {
  readonly own: ProbeLatLng | null;
  readonly partner: ProbeLatLng | null;
  readonly line: readonly ProbeLatLng[] | null;
}

interface ProbeRefs {
  readonly own: RefObject<Marker | null>;
  readonly partner: RefObject<Marker | null>;
  readonly line: RefObject<Polyline | null>;
}

function plain(latLng: { lat: number; lng: number }): ProbeLatLng {
  return { lat: latLng.lat, lng: latLng.lng };
}

function onMap(map: LeafletMap, layer: Marker | Polyline | null): boolean {
  return layer !== null && map.hasLayer(layer);
}

type ProbeWindow = { __kivoraMap?: LeafletMap; __kivoraMarkers?: KivoraMarkersProbe };

export function installMapProbe(map: LeafletMap, refs: ProbeRefs): () => void {
  const target = globalThis as unknown as ProbeWindow;
  const probe: KivoraMarkersProbe = {
    get own() {
      const marker = refs.own.current;
      return marker && onMap(map, marker) ? plain(marker.getLatLng()) : null;
    },
    get partner() {
      const marker = refs.partner.current;
      return marker && onMap(map, marker) ? plain(marker.getLatLng()) : null;
    },
    get line() {
      const polyline = refs.line.current;
      if (!polyline || !onMap(map, polyline)) return null;
      return (polyline.getLatLngs() as { lat: number; lng: number }[]).map(plain);
    },
  };
  target.__kivoraMap = map;
  target.__kivoraMarkers = probe;
  return () => {
    if (target.__kivoraMap === map) delete target.__kivoraMap;
    if (target.__kivoraMarkers === probe) delete target.__kivoraMarkers;
  };
}
