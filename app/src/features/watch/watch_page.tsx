/*
 * Draws the page of a watch link from a single WatchView, with refs but no state of its own. The
 * phase decides whether the map layer is there, and together with the sharer it picks the card's
 * content: the closing notice, a spinner, or the sharer's details. The position takes two paths:
 * its coordinates become the point for the map and the center button, and its arrival time becomes
 * the freshness that both dims the pin and words the status line. The map hands its Leaflet
 * instance back through a callback, so that the button can move it clear of the overlays.
 */
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { LatLngTuple, Map as LeafletMap } from "leaflet";
import { lazy, Suspense, useCallback, useMemo, useRef } from "react";
import { NARROW_SCREEN } from "../../core/theme.js";
import type { Clock } from "../../platform/ports.js";
import { ScreenColors } from "../map/colors.js";
import { type Freshness, freshnessText, isPinDimmed, useFreshness } from "../map/freshness.js";
import { MapAttribution } from "../map/map_attribution.js";
import { StatusChip } from "../map/screen_controls.js";
import { SAFE_BOTTOM, SAFE_TOP } from "../map/screen_layout.js";
import { UserAvatar } from "../map/user_avatar.js";
import type { WatchView } from "./watch_link.js";
import { WatchTexts } from "./watch_texts.js";

/** Leaflet and the tiles come in their own chunk: the card's words show before they have loaded. */
const watchMap = () => import("./watch_map.js");
/**
 * React.lazy needs a module with a default export, and the map module exports WatchMap by name,
 * hence the wrapping. The center button calls the same watchMap and gets the module already loaded
 * here.
 */
const LaterWatchMap = lazy(() => watchMap().then((module) => ({ default: module.WatchMap })));

/**
 * The clock is passed in so that a test can hold time still; it feeds both the age of the position
 * and the wording of the end time.
 */
export interface WatchPageProps {
  readonly view: WatchView;
  readonly clock: Clock;
}

/**
 * What someone who was sent a watch link sees: the dark map with the sharer's pin, and a card that
 * says whose location it is, until when, and how fresh it is (or why it is quiet); when the link
 * is over or opens nothing, that alone. The page asks for nothing and keeps nothing.
 */
export function WatchPage({ view, clock }: WatchPageProps) {
  // A ref and not state: the instance is read only on a click, so its arrival needs no new render.
  // It is null until the map has handed itself over.
  const map = useRef<LeafletMap | null>(null);
  // Keeps one identity across renders, so passing it down does not look like a changed prop. Null
  // is accepted too, which empties the ref.
  const onMap = useCallback((created: LeafletMap | null) => {
    map.current = created;
  }, []);
  const topBar = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  // Measures how many pixels the overlays take from the top and bottom of the window. It measures
  // when called, not when rendered, because the card's height changes as its words wrap. In a
  // window 800 high, a top bar ending at 60 and a bottom box starting at 600 give top 60 and
  // bottom 200. An element that is not mounted counts as covering 0.
  const covered = useCallback(
    () => ({
      top: topBar.current?.getBoundingClientRect().bottom ?? 0,
      bottom: window.innerHeight - (bottom.current?.getBoundingClientRect().top ?? window.innerHeight),
    }),
    [],
  );
  const { position, sharer, phase, connected, sharerQuiet } = view;
  // Tied to the position object, so a render that changes only the connection or the quiet state
  // passes the same array on and does not look like a move. Null means no fix yet and also
  // disables the center button.
  const point = useMemo<LatLngTuple | null>(
    () => (position === null ? null : [position.latitude, position.longitude]),
    [position],
  );
  // Hooks must run on every render, so the phase goes in as an argument instead of guarding the
  // call. Before the first fix the arrival time is undefined.
  const ageing = useFreshness(position?.arrivedAtMs, clock, phase === "watching", connected);
  // What the server last said about the sharer counts only while this page is connected; offline
  // it may be out of date, so the fix's age is shown instead. With sharerQuiet "reconnecting", a
  // connected page gets that kind, while a disconnected one with a fix 1000 ms old says "Updated 1
  // s ago".
  const freshness: Freshness = sharerQuiet !== null && connected ? { kind: sharerQuiet } : ageing;
  // Includes "connecting", so the map chunk loads while the link is still opening. The status
  // chip, the attribution and the layout follow this flag too.
  const showMap = phase === "watching" || phase === "connecting";

  // The overlay spans the whole map, so it lets pointer events through and only its direct
  // children take them back; without that the map could not be dragged. Its z-index of 1100 lies
  // above Leaflet's own controls. The card tests for a finished phase before a missing sharer,
  // because a link that never opened has no sharer and would otherwise show the spinner for good.
  return (
    <Box component="main" sx={{ position: "fixed", inset: 0, overflow: "hidden", background: "#0F172A" }}>
      {showMap && (
        <Suspense fallback={null}>
          <LaterWatchMap
            point={point}
            accuracy={position?.accuracy}
            avatarUrl={sharer?.avatarUrl ?? null}
            name={sharer?.name}
            stale={isPinDimmed(freshness)}
            covered={covered}
            onMap={onMap}
          />
        </Suspense>
      )}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          // Once the link is over there is no map: the words alone, in the middle.
          justifyContent: showMap ? "space-between" : "center",
          gap: 1,
          pt: `calc(${SAFE_TOP} + 16px)`,
          pb: `calc(${SAFE_BOTTOM} + 4px)`,
          px: 2,
          pointerEvents: "none",
          zIndex: 1100,
          "& > *": { pointerEvents: "auto" },
        }}
      >
        <Box ref={topBar} sx={{ alignSelf: "flex-start" }}>
          {showMap && <StatusChip connected={connected} />}
        </Box>
        <Box ref={bottom} sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Card
            data-testid="watch-card"
            sx={{
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              columnGap: 1.5,
              rowGap: 0.5,
              px: 2,
              py: 1.75,
              [NARROW_SCREEN]: { px: 1.5, py: 1, columnGap: 1 },
            }}
          >
            {phase === "ended" || phase === "invalid" ? (
              <Ended invalid={phase === "invalid"} />
            ) : sharer === null ? (
              <>
                <CircularProgress size={24} aria-hidden="true" />
                <Typography role="status" sx={{ fontSize: 16 }}>
                  {WatchTexts.connecting}
                </Typography>
              </>
            ) : (
              <>
                <UserAvatar
                  src={sharer.avatarUrl}
                  name={sharer.name}
                  size={48}
                  sx={{ flexShrink: 0, [NARROW_SCREEN]: { width: 36, height: 36 } }}
                />
                {/* Wide enough for its words: where the avatar and the button leave less, a row of its own. */}
                <Box sx={{ flex: "1 1 10rem", minWidth: 0 }}>
                  <Typography
                    component="h1"
                    sx={{ fontSize: 16, fontWeight: 600, color: "#F8FAFC", overflowWrap: "anywhere" }}
                  >
                    {WatchTexts.sharing(sharer.name, sharer.endsAt, clock.nowMs())}
                  </Typography>
                  <Typography
                    role="status"
                    data-testid="sharer-freshness"
                    data-freshness={freshness.kind}
                    sx={{
                      fontSize: 13,
                      overflowWrap: "anywhere",
                      color: freshness.kind === "live" ? ScreenColors.paletteGreen : "#CBD5E1",
                    }}
                  >
                    {freshnessText(freshness, sharer.name)}
                  </Typography>
                </Box>
                <IconButton
                  aria-label={WatchTexts.centerOn(sharer.name)}
                  disabled={point === null}
                  onClick={() => {
                    // Held in a constant because the ref may change before the import below
                    // resolves.
                    const shown = map.current;
                    // The button is already disabled without a point, but the map may still be
                    // loading; a click then does nothing.
                    if (point !== null && shown !== null) {
                      // The overlays are measured inside the callback, just before the map moves.
                      void watchMap().then(({ centreOn }) => centreOn(shown, point, covered()));
                    }
                  }}
                  sx={{ p: 1.5, color: "#F8FAFC", flexShrink: 0 }}
                >
                  <GpsFixedIcon />
                </IconButton>
              </>
            )}
          </Card>
          {showMap && <MapAttribution />}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Returns a fragment, so the icon and the text box are direct flex items of the card and wrap as
 * the sharer's details do. The one flag picks heading and hint together, which keeps the two in
 * step.
 */
function Ended({ invalid }: { readonly invalid: boolean }) {
  return (
    <>
      <LinkOffIcon aria-hidden="true" sx={{ fontSize: 32, color: "#94A3B8", flexShrink: 0 }} />
      <Box sx={{ flex: "1 1 10rem", minWidth: 0 }}>
        <Typography component="h1" role="status" sx={{ fontSize: 17, fontWeight: 700, color: "#F8FAFC" }}>
          {invalid ? WatchTexts.invalid : WatchTexts.ended}
        </Typography>
        <Typography sx={{ fontSize: 14, color: "#CBD5E1" }}>
          {invalid ? WatchTexts.invalidHint : WatchTexts.endedHint}
        </Typography>
      </Box>
    </>
  );
}
