import { lazy } from "react";

/**
 * The parts of the screen a first view does without: the map (Leaflet, its styles and the pins) and
 * the dialogs. They come in chunks of their own, so the setup view (or the map screen's controls)
 * paints before they have loaded; the screen starts loading them right after its first paint.
 */
const loaders = {
  map: () => import("./map_view.js"),
  profile: () => import("./profile_dialog.js"),
  request: () => import("./share_request_dialog.js"),
  duration: () => import("./share_duration_dialog.js"),
  link: () => import("../links/link_dialog.js"),
};

export const LaterMapView = lazy(() => loaders.map().then((module) => ({ default: module.MapView })));
export const LaterProfileDialog = lazy(() =>
  loaders.profile().then((module) => ({ default: module.ProfileDialog })),
);
export const LaterShareRequestDialog = lazy(() =>
  loaders.request().then((module) => ({ default: module.ShareRequestDialog })),
);

export const LaterShareDurationDialog = lazy(() =>
  loaders.duration().then((module) => ({ default: module.ShareDurationDialog })),
);

export const LaterWatchLinkDialog = lazy(() =>
  loaders.link().then((module) => ({ default: module.WatchLinkDialog })),
);

/** Starts every later part loading (each loads once); a dialog is then at hand when it is needed. */
export function loadLaterParts(): Promise<unknown> {
  return Promise.all(Object.values(loaders).map((load) => load()));
}
