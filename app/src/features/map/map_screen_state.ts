import { useCallback, useEffect, useRef } from "react";
import type { UiPlatform } from "../../platform/ports.js";
import type { KivoraNotifier } from "../location/kivora_notifier.js";
import type { KivoraState } from "../location/kivora_state.js";
import { useCameraMoves } from "./camera_moves.js";
import { ScreenColors } from "./colors.js";
import type { Clearance } from "./map_controller.js";
import { useProfileForm } from "./profile_form.js";
import { useRequestDialogs } from "./request_dialogs.js";
import type { DismissSnack, ShowSnack } from "./snack_bar.js";

export interface MapScreenDeps {
  readonly platform: UiPlatform;
  readonly notifier: KivoraNotifier;
  readonly showSnack: ShowSnack;
  readonly dismissSnack: DismissSnack;
  readonly primaryColor: string;
  /** What of the map the screen's controls cover now. */
  readonly clearance: () => Clearance;
}

/**
 * The map screen's own state: its profile form, its camera, its request dialogs and the presence
 * button, with the start-up that joins them and the state listener. Every handler that waits
 * checks `attached` before it shows a message or moves the camera, so a screen that went away is
 * left alone.
 */
export function useMapScreenState(deps: MapScreenDeps) {
  const { platform, notifier, showSnack } = deps;
  const attached = useRef(false);
  const profile = useProfileForm({ ...deps, attached });
  const camera = useCameraMoves({ platform, notifier, showSnack, attached, clearance: deps.clearance });
  const dialogs = useRequestDialogs(notifier);

  const live = useRef({ platform, notifier, showSnack });
  live.current = { platform, notifier, showSnack };

  /** With a profile stored, opening the screen brings back the service, and presence if it was on. */
  const resumeOnOpen = useCallback(async (): Promise<void> => {
    const { notifier, platform, showSnack } = live.current;
    const presenceBack = await notifier.resumeOnOpen();
    if (!presenceBack && attached.current) {
      showSnack({ text: platform.texts.presenceLocationRefused, background: ScreenColors.paletteRed });
    }
  }, []);

  const { loadProfileSettings } = profile;
  const { centerOnCurrentLocation } = camera;
  const started = useRef(false);
  useEffect(() => {
    attached.current = true;
    if (!started.current) {
      started.current = true;
      void loadProfileSettings().then((nameStored) => {
        if (!nameStored) return;
        void resumeOnOpen();
        void centerOnCurrentLocation();
      });
    }
    return () => {
      attached.current = false;
    };
  }, [loadProfileSettings, resumeOnOpen, centerOnCurrentLocation]);

  const getStarted = async (): Promise<void> => {
    if (await profile.getStarted()) void centerOnCurrentLocation();
  };

  /** Acts on the record the button was drawn with. */
  const togglePresence = async (rendered: KivoraState): Promise<void> => {
    if (rendered.isPresenceOnline) {
      notifier.stopPresence();
      return;
    }
    const started = await notifier.startPresence();
    if (!started && attached.current) {
      showSnack({ text: platform.texts.presenceLocationRefused, background: ScreenColors.paletteRed });
    }
  };

  const { openOnNewRequest } = dialogs;
  const { followPartner } = camera;
  const onStateChange = useCallback(
    (previous: KivoraState | undefined, next: KivoraState) => {
      openOnNewRequest(previous, next);
      followPartner(previous, next);
    },
    [openOnNewRequest, followPartner],
  );

  return { profile, camera, dialogs, getStarted, togglePresence, onStateChange };
}
