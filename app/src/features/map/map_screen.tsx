import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import { Suspense, useEffect, useState } from "react";
import { kivoraProvider } from "../location/kivora_notifier.js";
import { useListen, useNotifier, useUiPlatform, useWatch } from "../location/kivora_scope.js";
import { avatarUrlFor } from "./avatar.js";
import { useBackgroundHandling } from "./background_handling.js";
import { ScreenColors } from "./colors.js";
import { useFreshness } from "./freshness.js";
import { LandmarkContext } from "./landmark.js";
import { LaterMapView, LaterProfileDialog, LaterShareRequestDialog, loadLaterParts } from "./later_parts.js";
import { useMapScreenState } from "./map_screen_state.js";
import { NearbyUsers } from "./nearby_users.js";
import { noticeMessage } from "./notice_text.js";
import { PartBoundary } from "./part_boundary.js";
import { PlainAvatar } from "./plain_avatar.js";
import { ActiveShareCard, PresenceControls, StatusChip } from "./screen_controls.js";
import { SetupView } from "./setup_view.js";
import { useSnackBar } from "./snack_bar.js";

/** The bottom area's switch between presence controls and the share card. */
const CROSS_FADE_MS = 300;

const SAFE_TOP = "env(safe-area-inset-top, 0px)";
const SAFE_BOTTOM = "env(safe-area-inset-bottom, 0px)";

/**
 * Messages sit just above the bottom area, never over it: the answers and the partner's news come
 * while the share card is up and must not cover its End button, and a confirmation must not hide
 * the presence button it follows.
 */
const SNACK_BOTTOM = {
  sharing: `calc(${SAFE_BOTTOM} + 140px)`,
  presence: `calc(${SAFE_BOTTOM} + 164px)`,
} as const;

/** Where a failed part's note sits: in the part's own place, so the rest stays where it was. */
const FALLBACK_AT = {
  centre: { position: "absolute", top: "40%", left: "50%", transform: "translateX(-50%)" },
  top: { position: "absolute", top: `calc(${SAFE_TOP} + 16px)`, left: 16 },
  right: { position: "absolute", top: `calc(${SAFE_TOP} + 76px)`, right: 16 },
  bottom: { position: "absolute", left: 0, bottom: 0, pointerEvents: "auto" },
  dialog: { position: "fixed", top: `calc(${SAFE_TOP} + 72px)`, left: "50%", transform: "translateX(-50%)" },
} as const;

/**
 * The app's one screen: the map behind everything, the status chip and own avatar on top, the
 * nearby-users column on the right, presence controls or the share card at the bottom, and the
 * setup view over all of it until a name is stored.
 */
export function MapScreen() {
  const state = useWatch(kivoraProvider);
  const notifier = useNotifier(kivoraProvider);
  const platform = useUiPlatform();
  const snack = useSnackBar(state.isSharing ? SNACK_BOTTOM.sharing : SNACK_BOTTOM.presence);
  const screen = useMapScreenState({
    platform,
    notifier,
    showSnack: snack.show,
    dismissSnack: snack.dismiss,
    // The confirmation's white text sits on it.
    primaryColor: ScreenColors.primaryBehindText,
  });
  const { profile, camera, dialogs } = screen;
  useListen(kivoraProvider, screen.onStateChange);
  useBackgroundHandling(platform.page, state, notifier);
  useEffect(
    () => notifier.addNoticeListener((notice) => snack.show(noticeMessage(notice))),
    [notifier, snack.show],
  );
  const [landmark, setLandmark] = useState<HTMLElement | null>(null);
  const freshness = useFreshness(
    state.partnerLocationAtMs,
    platform.clock,
    state.isSharing,
    state.isConnected,
  );
  // Once the first view (setup view or map screen) is decided and drawn: the map and the dialogs do not
  // compete with it for the network, and a request's dialog is at hand when the first one arrives.
  useEffect(() => {
    if (profile.settingsRead) void loadLaterParts();
  }, [profile.settingsRead]);

  // Read, not watched: a seed drawn in a dialog reaches the top bar and the own pin at the next redraw.
  const seed = profile.avatarSeed.value;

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
          <PartBoundary label="The map" placement={FALLBACK_AT.centre}>
            <Suspense fallback={null}>
              {profile.settingsRead && (
                <LaterMapView
                  state={state}
                  avatarSeed={seed}
                  mapController={camera.mapController}
                  partnerStale={freshness.kind === "stale"}
                />
              )}
            </Suspense>
          </PartBoundary>

          <PartBoundary label="The status bar" placement={FALLBACK_AT.top}>
            <Box
              sx={{
                position: "absolute",
                top: `calc(${SAFE_TOP} + 16px)`,
                left: 16,
                right: 16,
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
                zIndex: 1100,
                pointerEvents: "none",
                "& > *": { pointerEvents: "auto" },
              }}
            >
              <StatusChip connected={state.isConnected} />
              <IconButton
                aria-label="Profile & Connection Settings"
                onClick={profile.showProfileDialog}
                sx={{
                  p: 0.25,
                  border: `2px solid ${ScreenColors.primary}`,
                  background: "rgba(15, 23, 42, 0.78)",
                }}
              >
                <PlainAvatar src={avatarUrlFor(seed)} size={40} />
              </IconButton>
            </Box>
          </PartBoundary>

          <PartBoundary label="Nearby users" placement={FALLBACK_AT.right}>
            <NearbyUsers
              users={state.onlineUsers}
              isSharing={state.isSharing}
              notifier={notifier}
              showSnack={snack.show}
            />
          </PartBoundary>

          <Box
            sx={{
              position: "absolute",
              left: 16,
              right: 16,
              bottom: `calc(${SAFE_BOTTOM} + 24px)`,
              height: 0,
              zIndex: 1100,
              pointerEvents: "none",
            }}
          >
            <PartBoundary label="The controls" placement={FALLBACK_AT.bottom}>
              <Fade in={!state.isSharing} timeout={CROSS_FADE_MS} unmountOnExit>
                <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
                  <PresenceControls
                    presenceOn={state.isPresenceOnline}
                    onMyLocation={() => void camera.centerOnMe()}
                    onPresence={() => void screen.togglePresence(state)}
                  />
                </Box>
              </Fade>
              <Fade in={state.isSharing} timeout={CROSS_FADE_MS} unmountOnExit>
                <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
                  <ActiveShareCard
                    state={state}
                    freshness={freshness}
                    onCenterPartner={() => camera.centerOnPartner(state)}
                    onEnd={() => notifier.endShare()}
                  />
                </Box>
              </Fade>
            </PartBoundary>
          </Box>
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

        {dialogs.requests.map((entry) => (
          <PartBoundary key={entry.id} label="A share request" placement={FALLBACK_AT.dialog}>
            <Suspense fallback={null}>
              <LaterShareRequestDialog
                request={entry.request}
                open={entry.open}
                onAccept={dialogs.answer(entry, true)}
                onDecline={dialogs.answer(entry, false)}
                onExited={() => dialogs.dropRequest(entry.id)}
              />
            </Suspense>
          </PartBoundary>
        ))}

        {snack.host}
      </LandmarkContext>
    </Box>
  );
}
