import type { PlatformTexts } from "../ports.js";

/** Both platforms ask the same way before the map centres on the device. */
const CENTER_LOCATION_REFUSED = "Location permission is required to center on your location.";

/** Android asks for background location by the name of its own choice, "Allow all the time". */
export const ANDROID_TEXTS: PlatformTexts = {
  presenceLocationRefused:
    'Location permissions (including "Allow all the time") are required to stream location.',
  setupLocationRefused: "Location permission is required before others can see you on the map.",
  centerLocationRefused: CENTER_LOCATION_REFUSED,
};

/** A browser has no "Allow all the time": location is allowed per site, in the browser's settings. */
export const WEB_TEXTS: PlatformTexts = {
  presenceLocationRefused:
    "Location is not allowed for this site. Allow it in your browser's site settings to stream location.",
  setupLocationRefused:
    "Location is not allowed for this site, so others cannot see you yet. Allow it in your browser's site settings.",
  centerLocationRefused: CENTER_LOCATION_REFUSED,
};
