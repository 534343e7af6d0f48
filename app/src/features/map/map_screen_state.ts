import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { nameToSend, type RequestRecord, SettingKey } from "../../../../protocol/index.js";
import type { UiPlatform } from "../../platform/ports.js";
import type { KivoraNotifier } from "../location/kivora_notifier.js";
import type { KivoraState } from "../location/kivora_state.js";
import { avatarUrlFor, DEFAULT_AVATAR_SEED } from "./avatar.js";
import { ScreenColors } from "./colors.js";
import { type MapCamera, moveCamera } from "./map_camera.js";
import { ScreenValue } from "./screen_value.js";
import type { DismissSnack, ShowSnack } from "./snack_bar.js";

/** Every camera move of the screen lands at this zoom. */
export const CAMERA_ZOOM = 15;
/** How long start-up waits for a fresh fix before it falls back to the last known one. */
export const CURRENT_POSITION_LIMIT_MS = 5000;

export const Messages = {
  enterName: "Please enter a display name",
  permissionToCenter: "Location permission is required to center on your location.",
  failedToLocate: "Failed to get location: ",
  profileSaved: "Profile updated successfully!",
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A share request dialog on screen; several can stack when one opens over another. */
export interface OpenRequest {
  readonly id: number;
  readonly request: RequestRecord;
  readonly open: boolean;
}

export interface MapScreenDeps {
  readonly platform: UiPlatform;
  readonly notifier: KivoraNotifier;
  readonly showSnack: ShowSnack;
  readonly dismissSnack: DismissSnack;
  readonly primaryColor: string;
}

/** The tag of the message asking for a name: it no longer applies once a name is stored. */
const ENTER_NAME_TAG = "enter-name";

/**
 * The map screen's own state and handlers. The editable fields are mutable holders, as the text
 * controllers of a form would be: the setup view and the profile dialog redraw for them, the rest of
 * the screen reads them when it next redraws. Every handler that waits checks `attached` before it
 * shows a message or moves the camera, so a screen that went away is left alone.
 */
export function useMapScreenState({
  platform,
  notifier,
  showSnack,
  dismissSnack,
  primaryColor,
}: MapScreenDeps) {
  const fields = useRef<{
    readonly mapController: MapCamera;
    readonly nameController: ScreenValue<string>;
    readonly urlController: ScreenValue<string>;
    readonly avatarSeed: ScreenValue<string>;
  } | null>(null);
  fields.current ??= {
    mapController: { current: null },
    nameController: new ScreenValue(""),
    urlController: new ScreenValue(""),
    avatarSeed: new ScreenValue<string>(DEFAULT_AVATAR_SEED),
  };
  const { mapController, nameController, urlController, avatarSeed } = fields.current;
  const [showSetup, setShowSetup] = useState(false);
  /** The stored settings have been read: the first view is decided, the later parts may load. */
  const [settingsRead, setSettingsRead] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [profileOpen, setProfileOpen] = useState(false);
  const [requests, setRequests] = useState<readonly OpenRequest[]>([]);
  const nextRequestId = useRef(1);
  const attached = useRef(false);

  // Handlers are recreated at every redraw; the ones that run later read the latest through here.
  const live = useRef({ platform, notifier, showSnack, primaryColor });
  live.current = { platform, notifier, showSnack, primaryColor };

  const centerOnLocation = useCallback(
    (latitude: number, longitude: number) => {
      moveCamera(mapController, [latitude, longitude], CAMERA_ZOOM);
    },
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
  }, [centerOnLocation]);

  /** With a profile stored, opening the screen brings back the service, and presence if it was on. */
  const resumeOnOpen = useCallback(async (): Promise<void> => {
    const { notifier, platform, showSnack } = live.current;
    const presenceBack = await notifier.resumeOnOpen();
    if (!presenceBack && attached.current) {
      showSnack({ text: platform.texts.presenceLocationRefused, background: ScreenColors.paletteRed });
    }
  }, []);

  const loadProfileSettings = useCallback(async (): Promise<void> => {
    const settings = await live.current.platform.preferences.load();
    const name = settings.getString(SettingKey.name) ?? "";
    nameController.value = name;
    urlController.value = settings.getString(SettingKey.wsUrl) ?? live.current.platform.defaultServerUrl;
    avatarSeed.value = settings.getString(SettingKey.avatarSeed) ?? DEFAULT_AVATAR_SEED;
    setShowSetup(name === "");
    setSettingsRead(true);
    redraw();
    if (name === "") return;
    void resumeOnOpen();
    void centerOnCurrentLocation();
  }, [nameController, urlController, avatarSeed, centerOnCurrentLocation, resumeOnOpen]);

  const started = useRef(false);
  useEffect(() => {
    attached.current = true;
    if (!started.current) {
      started.current = true;
      void loadProfileSettings();
    }
    return () => {
      attached.current = false;
    };
  }, [loadProfileSettings]);

  const getStarted = async (): Promise<void> => {
    // Stored and sent as others will see it, so the user's own copy never differs from the server's;
    // a name of hidden characters only is as blank as an empty one.
    const name = nameToSend(nameController.value);
    if (name === "") {
      showSnack({ text: Messages.enterName, tag: ENTER_NAME_TAG });
      return;
    }
    // One seed for both the stored seed and the address built from it.
    const seed = avatarSeed.value;
    const settings = await platform.preferences.load();
    await settings.setString(SettingKey.name, name);
    await settings.setString(SettingKey.avatarSeed, seed);
    const url = urlController.value.trim();
    await settings.setString(SettingKey.wsUrl, url);
    const located = await notifier.updateProfile(avatarUrlFor(seed), name, url);
    setShowSetup(false);
    dismissSnack(ENTER_NAME_TAG);
    // Without location the user would land on an empty map, invisible to others, with no word of why.
    if (!located && attached.current) {
      showSnack({ text: platform.texts.setupLocationRefused, background: ScreenColors.paletteRed });
    }
    void centerOnCurrentLocation();
  };

  const centerOnMe = async (): Promise<void> => {
    const granted = await notifier.requestLocationPermission();
    if (!granted) {
      if (attached.current)
        showSnack({ text: Messages.permissionToCenter, background: ScreenColors.paletteRed });
      return;
    }
    try {
      const position = await platform.geolocation.getCurrentPosition({ accuracy: "best" });
      if (attached.current) centerOnLocation(position.latitude, position.longitude);
    } catch (error) {
      if (attached.current) {
        showSnack({ text: Messages.failedToLocate + errorText(error), background: ScreenColors.paletteRed });
      }
    }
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

  const centerOnPartner = (rendered: KivoraState) => {
    const { partnerLatitude, partnerLongitude } = rendered;
    if (partnerLatitude !== undefined && partnerLongitude !== undefined) {
      centerOnLocation(partnerLatitude, partnerLongitude);
    }
  };

  /**
   * Everything up to the first wait runs inside the Save click, before the dialog closes, so the
   * save takes the fields as they were when Save was pressed.
   */
  const saveProfileSettings = useCallback(async (): Promise<void> => {
    const name = nameToSend(nameController.value);
    const url = urlController.value.trim();
    if (name === "" || url === "") return;
    const seed = avatarSeed.value;
    const avatarUrl = avatarUrlFor(seed);
    const { platform, notifier } = live.current;
    const settings = await platform.preferences.load();
    await settings.setString(SettingKey.avatarSeed, seed);
    await notifier.updateProfile(avatarUrl, name, url);
    if (attached.current) {
      live.current.showSnack({ text: Messages.profileSaved, background: live.current.primaryColor });
    }
  }, [nameController, urlController, avatarSeed]);

  const closeProfile = useCallback(() => setProfileOpen(false), []);
  /** Save: start the save, and close without waiting for it. */
  const saveAndCloseProfile = useCallback(() => {
    void saveProfileSettings();
    setProfileOpen(false);
  }, [saveProfileSettings]);

  const onStateChange = useCallback(
    (previous: KivoraState | undefined, next: KivoraState) => {
      const request = next.incomingRequest;
      if ((previous === undefined || previous.incomingRequest === undefined) && request !== undefined) {
        const id = nextRequestId.current++;
        setRequests((open) => [...open, { id, request, open: true }]);
      }
      if (previous !== undefined && previous.partnerLatitude !== undefined) return;
      if (next.partnerLatitude !== undefined && next.partnerLongitude !== undefined) {
        centerOnLocation(next.partnerLatitude, next.partnerLongitude);
      }
    },
    [centerOnLocation],
  );

  const closeRequest = (id: number) =>
    setRequests((open) => open.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
  const dropRequest = (id: number) => setRequests((open) => open.filter((entry) => entry.id !== id));

  return {
    mapController,
    nameController,
    urlController,
    avatarSeed,
    showSetup,
    settingsRead,
    profileOpen,
    requests,
    setProfileOpen,
    getStarted,
    centerOnMe,
    togglePresence,
    centerOnPartner,
    saveProfileSettings,
    closeProfile,
    saveAndCloseProfile,
    onStateChange,
    closeRequest,
    dropRequest,
  };
}
