import { useCallback, useRef } from "react";
import type { UiPlatform } from "../../platform/ports.js";
import { errorMessage } from "../location/error_report.js";
import type { KivoraNotifier } from "../location/kivora_notifier.js";
import type { KivoraState } from "../location/kivora_state.js";
import { ScreenColors } from "./colors.js";
import { type Clearance, MapController } from "./map_controller.js";
import type { ShowSnack } from "./snack_bar.js";

/** Every camera move of the screen lands at this zoom. */
export const CAMERA_ZOOM = 15;
/** How long start-up waits for a fresh fix before it falls back to the last known one. */
export const CURRENT_POSITION_LIMIT_MS = 5000;

export const LocateMessages = {
  failedToLocate: "Failed to get location: ",
} as const;

export interface CameraMovesDeps {
  readonly platform: UiPlatform;
  readonly notifier: KivoraNotifier;
  readonly showSnack: ShowSnack;
  /** False once the screen has gone: a move or a message after a wait is then left out. */
  readonly attached: { readonly current: boolean };
  /** What of the map the controls cover now, around the pins' own size. */
  readonly clearance: () => Clearance;
}

/**
 * The screen's camera controller and the moves the screen makes with it: to the device (at
 * start-up, and by the my-location button), to the partner (by its button, and at the partner's
 * first position).
 */
export function useCameraMoves({ platform, notifier, showSnack, attached, clearance }: CameraMovesDeps) {
  const controller = useRef<MapController | null>(null);
  controller.current ??= new MapController();
  const mapController = controller.current;
  // Read by the handlers that run after a wait, which may have been drawn with older ones.
  const live = useRef({ platform, notifier, showSnack, clearance });
  live.current = { platform, notifier, showSnack, clearance };

  const centerOnLocation = useCallback(
    (latitude: number, longitude: number) => mapController.move([latitude, longitude], CAMERA_ZOOM),
    [mapController],
  );

  const centerOnCurrentLocation = useCallback(async (): Promise<void> => {
    const { geolocation } = live.current.platform;
    try {
      const position = await geolocation.getCurrentPosition({
        accuracy: "high",
        timeLimitMs: CURRENT_POSITION_LIMIT_MS,
      });
      if (attached.current) centerOnLocation(position.latitude, position.longitude);
    } catch {
      try {
        const last = await geolocation.getLastKnownPosition();
        if (last && attached.current) centerOnLocation(last.latitude, last.longitude);
      } catch {
        // No position at all: the map stays where it is, and nobody is told.
      }
    }
  }, [centerOnLocation, attached]);

  const centerOnMe = async (): Promise<void> => {
    const granted = await notifier.requestLocationPermission();
    if (!granted) {
      if (attached.current)
        showSnack({ text: platform.texts.centerLocationRefused, background: ScreenColors.paletteRed });
      return;
    }
    try {
      const position = await platform.geolocation.getCurrentPosition({ accuracy: "best" });
      if (attached.current) centerOnLocation(position.latitude, position.longitude);
    } catch (error) {
      if (attached.current) {
        showSnack({
          text: LocateMessages.failedToLocate + errorMessage(error),
          background: ScreenColors.paletteRed,
        });
      }
    }
  };

  /** Acts on the record the button was drawn with. */
  const centerOnPartner = (rendered: KivoraState) => {
    const { partnerLatitude, partnerLongitude } = rendered;
    if (partnerLatitude !== undefined && partnerLongitude !== undefined) {
      centerOnLocation(partnerLatitude, partnerLongitude);
    }
  };

  /**
   * The state listener's part: the partner's first position of a share brings the camera over both
   * pins, the partner's and the user's own, where neither the card nor the column hides them.
   */
  const followPartner = useCallback(
    (previous: KivoraState | undefined, next: KivoraState) => {
      if (previous !== undefined && previous.partnerLatitude !== undefined) return;
      if (next.partnerLatitude !== undefined && next.partnerLongitude !== undefined) {
        const partner = [next.partnerLatitude, next.partnerLongitude] as const;
        mapController.showWithOwn(partner, live.current.clearance(), CAMERA_ZOOM);
      }
    },
    [mapController],
  );

  return {
    mapController,
    centerOnLocation,
    centerOnCurrentLocation,
    centerOnMe,
    centerOnPartner,
    followPartner,
  };
}
