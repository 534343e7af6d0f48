/// <reference types="vite/client" />
import "leaflet/dist/leaflet.css";
import type { LatLngTuple, Map as LeafletMap, Marker as LeafletMarker } from "leaflet";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Circle, MapContainer, Marker, TileLayer } from "react-leaflet";
import { PinColor, ScreenColors } from "../map/colors.js";
import { installMapProbe } from "../map/map_probe.js";
import {
  ACCURACY_CIRCLE_FROM_METRES,
  STALE_PIN_OPACITY,
  TILE_SUBDOMAINS,
  TileTemplate,
} from "../map/map_view.js";
import { _buildTelegramPin } from "../map/telegram_pin.js";

/** The zoom of the camera's move to the sharer, as the app's own camera moves. */
export const SHARER_ZOOM = 15;

/** How much of the map the page's own parts cover, in px from its top and its bottom edge. */
export interface Covered {
  readonly top: number;
  readonly bottom: number;
}

/** Puts `point` in the middle of what the page's parts leave of the map, at SHARER_ZOOM. */
export function centreOn(map: LeafletMap, point: LatLngTuple, covered: Covered): void {
  map.setView(point, SHARER_ZOOM, { animate: false });
  map.panBy([0, (covered.bottom - covered.top) / 2], { animate: false });
}

export interface WatchMapProps {
  readonly point: LatLngTuple | null;
  readonly accuracy: number | undefined;
  readonly avatarUrl: string | null;
  /** The sharer's name: its initial stands in for a picture that does not load. */
  readonly name: string | undefined;
  readonly stale: boolean;
  readonly covered: () => Covered;
  /** Called with the map once it exists, for the page's camera moves. */
  readonly onMap: (map: LeafletMap | null) => void;
}

/**
 * The watch page's map: the app's dark tiles and the sharer's pin (the colour of a partner's pin in
 * the app), dimmed while not live, with the app's accuracy circle. The first position moves the
 * camera to the sharer; later ones only move the pin.
 */
export function WatchMap({ point, accuracy, avatarUrl, name, stale, covered, onMap }: WatchMapProps) {
  // State, not a ref: the map comes a render after the container, and the first move waits for it.
  const [map, setMap] = useState<LeafletMap | null>(null);
  const marker = useRef<LeafletMarker | null>(null);
  const none = useRef(null);
  const removeProbe = useRef<(() => void) | null>(null);
  const centred = useRef(false);
  const icon = useMemo(() => {
    const pin = _buildTelegramPin(avatarUrl, PinColor.partner, name);
    const html = pin.options.html;
    if (html instanceof HTMLElement) html.dataset.pin = "sharer";
    return pin;
  }, [avatarUrl, name]);

  useEffect(() => {
    if (point === null || centred.current || map === null) return;
    centred.current = true;
    centreOn(map, point, covered());
  }, [point, covered, map]);
  useEffect(() => () => removeProbe.current?.(), []);

  const attach = useCallback(
    (created: LeafletMap | null) => {
      setMap(created);
      onMap(created);
      if (created === null) return;
      created.getContainer().dataset.testid = "map-view";
      removeProbe.current?.();
      removeProbe.current = installMapProbe(created, { own: none, partner: marker, line: none });
    },
    [onMap],
  );

  return (
    <MapContainer
      ref={attach}
      center={point ?? [0, 0]}
      zoom={point === null ? 2 : SHARER_ZOOM}
      zoomControl={false}
      attributionControl={false}
      style={{ position: "absolute", inset: 0, background: ScreenColors.mapBackground }}
    >
      <TileLayer url={TileTemplate.dark} subdomains={[...TILE_SUBDOMAINS]} {...{ r: "" }} />
      {point !== null && accuracy !== undefined && accuracy > ACCURACY_CIRCLE_FROM_METRES && (
        <Circle
          center={point}
          radius={accuracy}
          interactive={false}
          pathOptions={{ color: ScreenColors.secondary, weight: 1, opacity: 0.5, fillOpacity: 0.08 }}
        />
      )}
      {point !== null && (
        <Marker
          ref={marker}
          position={point}
          icon={icon}
          opacity={stale ? STALE_PIN_OPACITY : 1}
          interactive={false}
          keyboard={false}
        />
      )}
    </MapContainer>
  );
}
