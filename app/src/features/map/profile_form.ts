import { useCallback, useRef, useState } from "react";
import { nameToSend, SettingKey } from "../../../../protocol/index.js";
import type { UiPlatform } from "../../platform/ports.js";
import type { KivoraNotifier } from "../location/kivora_notifier.js";
import { avatarUrlFor, DEFAULT_AVATAR_SEED } from "./avatar.js";
import { ScreenColors } from "./colors.js";
import { ScreenValue } from "./screen_value.js";
import type { DismissSnack, ShowSnack } from "./snack_bar.js";

export const ProfileMessages = {
  enterName: "Please enter a display name",
  profileSaved: "Profile updated successfully!",
} as const;

/** The tag of the message asking for a name: it no longer applies once a name is stored. */
const ENTER_NAME_TAG = "enter-name";

export interface ProfileFormDeps {
  readonly platform: UiPlatform;
  readonly notifier: KivoraNotifier;
  readonly showSnack: ShowSnack;
  readonly dismissSnack: DismissSnack;
  /** Behind the confirmation of a save. */
  readonly primaryColor: string;
  /** False once the screen has gone: a message after a wait is then left out. */
  readonly attached: { readonly current: boolean };
}

/**
 * The profile the setup view and the profile dialog edit: the name, the server URL and the avatar
 * seed, read from the stored settings at start-up and stored again by "Get Started" and Save. The
 * fields are mutable holders, as the text controllers of a form would be: the setup view and the
 * profile dialog redraw for them, the rest of the screen reads them when it next redraws.
 */
export function useProfileForm({
  platform,
  notifier,
  showSnack,
  dismissSnack,
  primaryColor,
  attached,
}: ProfileFormDeps) {
  const fields = useRef<{
    readonly nameController: ScreenValue<string>;
    readonly urlController: ScreenValue<string>;
    readonly avatarSeed: ScreenValue<string>;
  } | null>(null);
  fields.current ??= {
    nameController: new ScreenValue(""),
    urlController: new ScreenValue(""),
    avatarSeed: new ScreenValue<string>(DEFAULT_AVATAR_SEED),
  };
  const { nameController, urlController, avatarSeed } = fields.current;
  const [showSetup, setShowSetup] = useState(false);
  /** The stored settings have been read: the first view is decided, the later parts may load. */
  const [settingsRead, setSettingsRead] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  // Read by the save, which runs on after the dialog that started it has closed.
  const live = useRef({ platform, notifier, showSnack, primaryColor });
  live.current = { platform, notifier, showSnack, primaryColor };

  /** Fills the fields from the stored settings; true when a name is stored. */
  const loadProfileSettings = useCallback(async (): Promise<boolean> => {
    const settings = await live.current.platform.preferences.load();
    const name = settings.getString(SettingKey.name) ?? "";
    nameController.value = name;
    urlController.value = settings.getString(SettingKey.wsUrl) ?? live.current.platform.defaultServerUrl;
    avatarSeed.value = settings.getString(SettingKey.avatarSeed) ?? DEFAULT_AVATAR_SEED;
    setShowSetup(name === "");
    setSettingsRead(true);
    return name !== "";
  }, [nameController, urlController, avatarSeed]);

  /** The setup view's "Get Started"; true once the profile is stored and the setup view gone. */
  const getStarted = async (): Promise<boolean> => {
    // Stored and sent as others will see it, so the user's own copy never differs from the server's;
    // a name of hidden characters only is as blank as an empty one.
    const name = nameToSend(nameController.value);
    if (name === "") {
      showSnack({ text: ProfileMessages.enterName, tag: ENTER_NAME_TAG });
      return false;
    }
    // One seed for both the stored seed and the address built from it.
    const seed = avatarSeed.value;
    const settings = await platform.preferences.load();
    await settings.setString(SettingKey.avatarSeed, seed);
    const located = await notifier.updateProfile(avatarUrlFor(seed), name, urlController.value.trim());
    setShowSetup(false);
    dismissSnack(ENTER_NAME_TAG);
    // Without location the user would land on an empty map, invisible to others, with no word of why.
    if (!located && attached.current) {
      showSnack({ text: platform.texts.setupLocationRefused, background: ScreenColors.paletteRed });
    }
    return true;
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
      live.current.showSnack({ text: ProfileMessages.profileSaved, background: live.current.primaryColor });
    }
  }, [nameController, urlController, avatarSeed, attached]);

  const showProfileDialog = useCallback(() => setProfileOpen(true), []);
  const closeProfile = useCallback(() => setProfileOpen(false), []);
  /** Save: start the save, and close without waiting for it. */
  const saveAndCloseProfile = useCallback(() => {
    void saveProfileSettings();
    setProfileOpen(false);
  }, [saveProfileSettings]);

  return {
    nameController,
    urlController,
    avatarSeed,
    showSetup,
    settingsRead,
    profileOpen,
    loadProfileSettings,
    getStarted,
    showProfileDialog,
    closeProfile,
    saveAndCloseProfile,
  };
}
