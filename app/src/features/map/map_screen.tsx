import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import { Suspense, useEffect, useRef, useState } from "react";
import type { RequestRecord } from "../../../../protocol/index.js";
import { NARROW_SCREEN } from "../../core/theme.js";
import { WatchLinkLines } from "../links/link_lines.js";
import { ShareLinkButton } from "../links/share_link_button.js";
import { useWatchLinks } from "../links/use_watch_links.js";
import { kivoraProvider } from "../location/kivora_notifier.js";
import { useListen, useNotifier, useUiPlatform, useWatch } from "../location/kivora_scope.js";
import type { KivoraState } from "../location/kivora_state.js";
import { avatarUrlFor } from "./avatar.js";
import { useBackgroundHandling } from "./background_handling.js";
import { ScreenColors } from "./colors.js";
import { useFocusMoves } from "./focus_moves.js";
import { isPinDimmed, partnerFreshness, useFreshness } from "./freshness.js";
import { LandmarkContext } from "./landmark.js";
import {
  LaterMapView,
  LaterProfileDialog,
  LaterShareDurationDialog,
  LaterShareRequestDialog,
  LaterWatchLinkDialog,
  loadLaterParts,
} from "./later_parts.js";
import { MapAttribution } from "./map_attribution.js";
import { useMapScreenState } from "./map_screen_state.js";
import { NearbyUsers } from "./nearby_users.js";
import { noticeMessage, SHARE_SNACK_TAG } from "./notice_text.js";
import { PartBoundary } from "./part_boundary.js";
import { partnerName } from "./record_fields.js";
import {
  ActiveShareCard,
  LocationOffLine,
  PresenceControls,
  StatusChip,
  showsLocationOff,
} from "./screen_controls.js";
import {
  BOTTOM_AREA,
  COLUMN_ROOM,
  clearanceOf,
  OVERLAY,
  SAFE_TOP,
  TOP_BAR,
  useRoomBelowTop,
} from "./screen_layout.js";
import { SetupView } from "./setup_view.js";
import { useShareAsking } from "./share_asking.js";
import { useShareEndLine } from "./share_end.js";
import { useSnackBar } from "./snack_bar.js";
import { UserAvatar } from "./user_avatar.js";

/** The bottom area's switch between presence controls and the share card. */
const CROSS_FADE_MS = 300;

/**
 * Messages sit just above the bottom area, never over it: the answers and the partner's news come
 * while the share card is up and must not cover its End button, and a confirmation must not hide
 * the presence button it follows. Until the bottom area has been measured: above its usual height.
 */
const SNACK_GAP_PX = 12;
const SNACK_BOTTOM_UNMEASURED = "calc(env(safe-area-inset-bottom, 0px) + 164px)";

/** Where a failed part's note sits: in the part's own place, so the rest stays where it was. */
const FALLBACK_AT = {
  centre: { position: "absolute", top: "40%", left: "50%", transform: "translateX(-50%)" },
  top: { position: "absolute", top: `calc(${SAFE_TOP} + 16px)`, left: 16 },
  right: { position: "absolute", top: 16, right: 0 },
  bottom: { position: "absolute", left: 0, bottom: 0, pointerEvents: "auto" },
  dialog: { position: "fixed", top: `calc(${SAFE_TOP} + 72px)`, left: "50%", transform: "translateX(-50%)" },
} as const;

/** Whether `request` comes from the partner of the running share: it asks for more time. */
function fromPartner(state: KivoraState, request: RequestRecord): boolean {
  const partnerId = state.activePartner?.partner_id;
  return state.isSharing && partnerId !== undefined && partnerId === request.requester_id;
}

/** The partner whose share accepting `request` would end: the one running now, if somebody else. */
function runningShareEndedBy(state: KivoraState, request: RequestRecord): string | undefined {
  const partner = state.activePartner;
  if (!state.isSharing || partner === undefined || fromPartner(state, request)) return undefined;
  return partnerName(partner);
}

/**
 * The app's one screen: the map behind everything, the status chip and own avatar on top, the
 * nearby-users column on the right, presence controls or the share card at the bottom, and the
 * setup view over all of it until a name is stored.
 */
export function MapScreen() {
  const state = useWatch(kivoraProvider);
  const notifier = useNotifier(kivoraProvider);
  const platform = useUiPlatform();
  const bottomArea = useRef<HTMLDivElement>(null);
  const presenceButton = useRef<HTMLButtonElement>(null);
  const centerButton = useRef<HTMLButtonElement>(null);
  const topBar = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const [landmark, setLandmark] = useState<HTMLElement | null>(null);
  const roomBelow = useRoomBelowTop(bottomArea);
  const snack = useSnackBar(roomBelow === null ? SNACK_BOTTOM_UNMEASURED : `${roomBelow + SNACK_GAP_PX}px`);
  const screen = useMapScreenState({
    platform,
    notifier,
    showSnack: snack.show,
    dismissSnack: snack.dismiss,
    // The confirmation's white text sits on it.
    primaryColor: ScreenColors.primaryBehindText,
    clearance: () =>
      clearanceOf({
        screen: landmark,
        topBar: topBar.current,
        column: column.current,
        bottomArea: bottomArea.current,
      }),
  });
  const { profile, camera, dialogs } = screen;
  const links = useWatchLinks({
    notifier,
    links: state.watchLinks,
    showSnack: snack.show,
    locationRefused: { text: platform.texts.presenceLocationRefused, background: ScreenColors.paletteRed },
  });

  useListen(kivoraProvider, screen.onStateChange);
  const focusTargets = useRef({ bottomArea, presence: presenceButton, centerOnPartner: centerButton });
  useFocusMoves(focusTargets.current, profile.showSetup, state.isSharing);
  useBackgroundHandling(platform.page, state, notifier);
  useEffect(
    () => notifier.addNoticeListener((notice) => snack.show(noticeMessage(notice, platform.clock.nowMs()))),
    [notifier, snack.show, platform.clock],
  );
  const asking = useShareAsking(notifier, snack.show);
  const shareEnds = useShareEndLine(state, notifier, platform.clock, snack.show);
  const freshness = partnerFreshness(
    useFreshness(state.partnerLocationAtMs, platform.clock, state.isSharing, state.isConnected),
    state.partnerQuiet,
    state.isConnected,
  );
  // Once the first view (setup view or map screen) is decided and drawn: the map and the dialogs do not
  // compete with it for the network, and a request's dialog is at hand when the first one arrives.
  useEffect(() => {
    if (profile.settingsRead) void loadLaterParts();
  }, [profile.settingsRead]);

  // Read, not watched: a seed drawn in a dialog reaches the top bar and the own pin at the next redraw.
  const seed = profile.avatarSeed.value;
  const ownName = profile.nameController.value;

  return (
    // The app's one landmark: assistive technology finds everything on the screen inside it.
    <Box
      component="main"
      ref={setLandmark}
      sx={{ position: "fixed", inset: 0, overflow: "hidden", background: "#0F172A" }}
    >
      <LandmarkContext value={landmark}>
        {/* Under the setup view nothing may be used, by touch or by keyboard. */}
        <Box inert={profile.showSetup} sx={{ position: "absolute", inset: 0 }}>
          {/*
            The controls float over the map in one column: the top bar, the nearby users taking the
            room that is left, the bottom area and the map's credits. The keyboard reaches them in
            the order of what one does: the own avatar, the presence controls (or the share card),
            then the users to ask, then the map itself.
          */}
          <Box sx={OVERLAY}>
            <PartBoundary label="The status bar" placement={FALLBACK_AT.top}>
              <Box ref={topBar} sx={TOP_BAR}>
                {/* The chip stays level with the own avatar; the location line goes under it. */}
                <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
                  <Box sx={{ minHeight: 48, display: "flex", alignItems: "center" }}>
                    <StatusChip connected={state.isConnected} />
                  </Box>
                  {showsLocationOff(state) && <LocationOffLine />}
                </Box>
                <IconButton
                  aria-label="Profile & Connection Settings"
                  onClick={profile.showProfileDialog}
                  sx={{
                    p: 0.25,
                    border: `2px solid ${ScreenColors.primary}`,
                    background: "rgba(15, 23, 42, 0.78)",
                  }}
                >
                  <UserAvatar src={avatarUrlFor(seed)} name={ownName} size={40} />
                </IconButton>
              </Box>
            </PartBoundary>

            <Box ref={bottomArea} sx={BOTTOM_AREA}>
              <PartBoundary label="The controls" placement={FALLBACK_AT.bottom}>
                {/* Controls on their way out can no longer be reached, by touch or by keyboard. */}
                <Fade in={!state.isSharing} timeout={CROSS_FADE_MS} unmountOnExit>
                  <Box inert={state.isSharing}>
                    <PresenceControls
                      presenceOn={state.isPresenceOnline}
                      onMyLocation={() => void camera.centerOnMe()}
                      onPresence={() => void screen.togglePresence(state)}
                      presenceRef={presenceButton}
                      beside={<ShareLinkButton onClick={links.openDialog} />}
                    />
                  </Box>
                </Fade>
                {/* An ended share's card goes at once, in the same redraw: nothing on it is true any more. */}
                {state.isSharing && (
                  <Fade in appear timeout={CROSS_FADE_MS}>
                    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
                      {/* A very narrow screen (a phone at 200 % zoom) has it as an icon on the card. */}
                      <Box sx={{ display: "flex", [NARROW_SCREEN]: { display: "none" } }}>
                        <ShareLinkButton onClick={links.openDialog} />
                      </Box>
                      <ActiveShareCard
                        state={state}
                        freshness={freshness}
                        endsLine={shareEnds}
                        onCenterPartner={() => camera.centerOnPartner(state)}
                        onEnd={() => {
                          notifier.endShare();
                          snack.dismiss(SHARE_SNACK_TAG);
                        }}
                        centerRef={centerButton}
                        narrowBeside={<ShareLinkButton compact onClick={links.openDialog} />}
                      />
                    </Box>
                  </Fade>
                )}
              </PartBoundary>
            </Box>

            <PartBoundary label="The links" placement={FALLBACK_AT.bottom}>
              <WatchLinkLines
                links={state.watchLinks}
                connected={state.isConnected}
                clock={platform.clock}
                stopping={links.stopping}
                onStop={links.stop}
              />
            </PartBoundary>

            <MapAttribution sx={{ order: 3 }} />

            <Box sx={COLUMN_ROOM}>
              <PartBoundary label="Nearby users" placement={FALLBACK_AT.right}>
                <NearbyUsers users={state.onlineUsers} columnRef={column} onAsk={asking.ask} />
              </PartBoundary>
            </Box>
          </Box>

          <PartBoundary label="The map" placement={FALLBACK_AT.centre}>
            <Suspense fallback={null}>
              {profile.settingsRead && (
                <LaterMapView
                  state={state}
                  avatarSeed={seed}
                  ownName={ownName}
                  mapController={camera.mapController}
                  partnerStale={isPinDimmed(freshness)}
                />
              )}
            </Suspense>
          </PartBoundary>
        </Box>

        {profile.showSetup && (
          <PartBoundary label="The profile setup" placement={FALLBACK_AT.centre}>
            <SetupView
              name={profile.nameController}
              avatarSeed={profile.avatarSeed}
              clock={platform.clock}
              onGetStarted={() => void screen.getStarted()}
            />
          </PartBoundary>
        )}

        <PartBoundary label="The profile dialog" placement={FALLBACK_AT.dialog}>
          <Suspense fallback={null}>
            <LaterProfileDialog
              open={profile.profileOpen}
              name={profile.nameController}
              avatarSeed={profile.avatarSeed}
              clock={platform.clock}
              onClose={profile.closeProfile}
              onSave={profile.saveAndCloseProfile}
            />
          </Suspense>
        </PartBoundary>

        <PartBoundary label="The link dialog" placement={FALLBACK_AT.dialog}>
          <Suspense fallback={null}>
            <LaterWatchLinkDialog
              open={links.dialogOpen}
              durations={state.shareDurations}
              request={state.linkRequest}
              serverUrl={profile.urlController.value}
              clock={platform.clock}
              onCreate={(durationS) => void links.create(durationS)}
              onClose={links.closeDialog}
            />
          </Suspense>
        </PartBoundary>

        {dialogs.requests.map((entry) => (
          <PartBoundary key={entry.id} label="A share request" placement={FALLBACK_AT.dialog}>
            <Suspense fallback={null}>
              <LaterShareRequestDialog
                request={entry.request}
                endsShareWith={runningShareEndedBy(state, entry.request)}
                extension={fromPartner(state, entry.request)}
                open={entry.open}
                onAccept={dialogs.answer(entry, true)}
                onDecline={dialogs.answer(entry, false)}
                onExited={() => dialogs.dropRequest(entry.id)}
              />
            </Suspense>
          </PartBoundary>
        ))}

        {asking.choice !== null && (
          <PartBoundary
            key={`duration-${asking.choice.id}`}
            label="The share duration"
            placement={FALLBACK_AT.dialog}
          >
            <Suspense fallback={null}>
              <LaterShareDurationDialog
                open={asking.choice.open}
                name={asking.choice.name}
                durations={asking.durations}
                onAsk={asking.choose}
                onCancel={asking.cancel}
                onExited={asking.exited}
              />
            </Suspense>
          </PartBoundary>
        )}

        {snack.host}
      </LandmarkContext>
    </Box>
  );
}
