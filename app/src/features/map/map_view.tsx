/// <reference types="vite/client" />
import "leaflet/dist/leaflet.css";
import { useTheme } from "@mui/material/styles";
import type {
  LatLngTuple,
  Map as LeafletMap,
  Marker as LeafletMarker,
  Polyline as LeafletPolyline,
} from "leaflet";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Circle, MapContainer, Marker, Polyline, TileLayer } from "react-leaflet";
import { useUiPlatform } from "../location/kivora_scope.js";
import type { KivoraState } from "../location/kivora_state.js";
import { avatarUrlFor } from "./avatar.js";
import { argbToCss, PinColor, ScreenColors } from "./colors.js";
import type { MapController } from "./map_controller.js";
import { installMapProbe } from "./map_probe.js";
import { partnerImageUrl } from "./record_fields.js";
import { _buildTelegramPin } from "./telegram_pin.js";

export const TileTemplate = {
  dark: "https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png",
  light: "https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}{r}.png",
} as const;
export const TILE_SUBDOMAINS = ["a", "b", "c", "d"] as const;

/**
 * The User-Agent the tile requests are meant to carry. Browsers do not let a page set it on image
 * requests, so the web build sends the browser's own; the Android shell appends "(com.kivora)" to
 * its WebView's user agent instead.
 */
export const TILE_USER_AGENT = "Leaflet/1.9.4 (com.kivora)";

/** The camera zoom of the map before any camera move. */
export const INITIAL_ZOOM = 13;

/** The partner pin while its position is no longer live: still there, visibly old. */
export const STALE_PIN_OPACITY = 0.45;
/** How long the own pin waits for a fresh fix when the page is shown again, as at start-up. */
const FRESH_FIX_LIMIT_MS = 5_000;

/** Leaflet stacks markers by screen row; this lifts the partner above the own pin wherever they meet. */
const PARTNER_Z_OFFSET = 100_000;

const LINE_STYLE = {
  color: ScreenColors.primary,
  opacity: 0.6,
  weight: 4,
  // Round caps on near-zero dashes draw dots.
  dashArray: "1 10",
  lineCap: "round",
} as const;

/** A fix whose accuracy is worse than this gets a faint circle: the pin alone would claim too much. */
export const ACCURACY_CIRCLE_FROM_METRES = 30;

function accuracyStyle(argb: number) {
  return { color: argbToCss(argb, 0.35), weight: 1, fillColor: argbToCss(argb), fillOpacity: 0.08 } as const;
}
const OWN_ACCURACY_STYLE = accuracyStyle(PinColor.own);
const PARTNER_ACCURACY_STYLE = accuracyStyle(PinColor.partner);

/** The accuracy circle's radius in metres, or null when the fix is good enough (or says nothing). */
function accuracyRadius(metres: number | undefined): number | null {
  return metres !== undefined && metres > ACCURACY_CIRCLE_FROM_METRES ? metres : null;
}

type StreamEvent =
  | { readonly kind: "fix"; readonly point: LatLngTuple; readonly accuracy?: number }
  | { readonly kind: "failure" };

function fixOf(position: { latitude: number; longitude: number; accuracy?: number }): StreamEvent {
  return { kind: "fix", point: [position.latitude, position.longitude], accuracy: position.accuracy };
}

export interface MapViewProps {
  /** The record of the screen's latest redraw. */
  readonly state: KivoraState;
  /** The avatar seed as the screen last drew it. */
  readonly avatarSeed: string;
  /** The user's own name, whose initial the own pin shows when its picture does not. */
  readonly ownName?: string;
  /** The screen's camera controller; the map attaches itself to it once it exists. */
  readonly mapController: MapController;
  /** The partner's position is no longer live: the pin is drawn dimmed. */
  readonly partnerStale?: boolean;
}

function tagged(icon: ReturnType<typeof _buildTelegramPin>, which: "own" | "partner") {
  const html = icon.options.html;
  if (html instanceof HTMLElement) html.dataset.pin = which;
  return icon;
}

/**
 * The map behind every control: tiles, the own pin from the screen's own position stream, and
 * while a share runs the partner pin with a dotted line to it. Position updates move the existing
 * markers (react-leaflet calls setLatLng); the map itself is created once.
 */
export function MapView({ state, avatarSeed, ownName, mapController, partnerStale = false }: MapViewProps) {
  const platform = useUiPlatform();
  const theme = useTheme();
  const [latest, setLatest] = useState<StreamEvent | null>(null);
  const lastFix = useRef<LatLngTuple | null>(null);
  const ownMarker = useRef<LeafletMarker | null>(null);
  const partnerMarker = useRef<LeafletMarker | null>(null);
  const line = useRef<LeafletPolyline | null>(null);
  const removeProbe = useRef<(() => void) | null>(null);

  useEffect(() => {
    const subscription = platform.geolocation.watchPosition(
      { accuracy: "high", distanceFilterMetres: 5 },
      (position) => setLatest(fixOf(position)),
      () => setLatest({ kind: "failure" }),
    );
    return () => subscription.cancel();
  }, [platform]);

  // Back in front after being hidden: a fresh fix for the own pin, rather than the last one from
  // before (a hidden page's position stream may have been held back). A failure changes nothing.
  useEffect(
    () =>
      platform.page?.onVisibilityChange((visible) => {
        if (!visible) return;
        platform.geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: FRESH_FIX_LIMIT_MS }).then(
          (position) => setLatest(fixOf(position)),
          () => {},
        );
      }),
    [platform],
  );

  useEffect(() => () => removeProbe.current?.(), []);

  const ownPoint = latest?.kind === "fix" ? latest.point : null;
  const ownAccuracy = accuracyRadius(latest?.kind === "fix" ? latest.accuracy : undefined);
  const partnerAccuracy = accuracyRadius(state.partnerAccuracyMetres);
  if (ownPoint) lastFix.current = ownPoint;
  // The camera shows both pins from where the own pin is drawn.
  useEffect(() => {
    mapController.ownPoint = ownPoint === null ? null : [ownPoint[0], ownPoint[1]];
  }, [mapController, ownPoint]);

  const { isSharing, partnerLatitude, partnerLongitude, activePartner } = state;
  const partnerPoint = useMemo<LatLngTuple | null>(
    () =>
      isSharing && partnerLatitude !== undefined && partnerLongitude !== undefined
        ? [partnerLatitude, partnerLongitude]
        : null,
    [isSharing, partnerLatitude, partnerLongitude],
  );
  const linePoints = useMemo(
    () => (ownPoint && partnerPoint ? [ownPoint, partnerPoint] : null),
    [ownPoint, partnerPoint],
  );

  const ownIcon = useMemo(
    () => tagged(_buildTelegramPin(avatarUrlFor(avatarSeed), PinColor.own, ownName), "own"),
    [avatarSeed, ownName],
  );
  const partnerUrl = partnerImageUrl(activePartner);
  const partnerName = activePartner?.partner_name;
  const partnerIcon = useMemo(
    () => tagged(_buildTelegramPin(partnerUrl, PinColor.partner, partnerName), "partner"),
    [partnerUrl, partnerName],
  );

  const template = theme.palette.mode === "dark" ? TileTemplate.dark : TileTemplate.light;
  // Read by Leaflet only when the map is created; later fixes never move the camera.
  const initialCenter: LatLngTuple = lastFix.current ?? [0, 0];

  const attachMap = useCallback(
    (map: LeafletMap | null) => {
      mapController.attach(map);
      if (!map) return;
      map.getContainer().dataset.testid = "map-view";
      removeProbe.current?.();
      removeProbe.current = installMapProbe(map, { own: ownMarker, partner: partnerMarker, line });
    },
    [mapController],
  );

  return (
    <MapContainer
      ref={attachMap}
      center={initialCenter}
      zoom={INITIAL_ZOOM}
      zoomControl={false}
      // The screen shows the tiles' credit itself, where it cannot cover a control.
      attributionControl={false}
      style={{ position: "absolute", inset: 0, background: ScreenColors.mapBackground }}
    >
      <TileLayer
        url={template}
        subdomains={[...TILE_SUBDOMAINS]}
        // Leaflet fills "{r}" from its options before its own retina guess: always the standard tiles.
        {...{ r: "" }}
      />
      {linePoints && (
        <Polyline ref={line} positions={linePoints} pathOptions={LINE_STYLE} interactive={false} />
      )}
      {ownPoint && ownAccuracy !== null && (
        <Circle center={ownPoint} radius={ownAccuracy} pathOptions={OWN_ACCURACY_STYLE} interactive={false} />
      )}
      {partnerPoint && partnerAccuracy !== null && (
        <Circle
          center={partnerPoint}
          radius={partnerAccuracy}
          pathOptions={PARTNER_ACCURACY_STYLE}
          interactive={false}
        />
      )}
      {ownPoint && (
        <Marker ref={ownMarker} position={ownPoint} icon={ownIcon} interactive={false} keyboard={false} />
      )}
      {partnerPoint && (
        <Marker
          ref={partnerMarker}
          position={partnerPoint}
          icon={partnerIcon}
          zIndexOffset={PARTNER_Z_OFFSET}
          opacity={partnerStale ? STALE_PIN_OPACITY : 1}
          interactive={false}
          keyboard={false}
        />
      )}
    </MapContainer>
  );
}
