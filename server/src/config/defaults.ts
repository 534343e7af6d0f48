import { DEFAULT_HUB_LIMITS } from "../hub/types.js";

/** The settings' defaults (see ENVIRONMENT_HELP for what each one is). */
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DB_PATH = "./data/kivora.db";
export const DEFAULT_GRACE_MS = DEFAULT_HUB_LIMITS.graceMs;
export const DEFAULT_SHARE_GRACE_MS = DEFAULT_HUB_LIMITS.shareGraceMs;
export const DEFAULT_VIEW_SIZE = DEFAULT_HUB_LIMITS.viewSize;
export const DEFAULT_SHARE_DURATIONS: readonly number[] = DEFAULT_HUB_LIMITS.shareDurations;
/** A week: a share meant to last longer is one nobody should forget is running. */
export const MAX_SHARE_DURATION_S = 604_800;
/** The choice the app offers fits one dialog. */
export const MAX_SHARE_DURATIONS = 8;
/** The avatar service the app draws its robots from. */
export const DEFAULT_AVATAR_HOSTS: readonly string[] = ["api.dicebear.com"];
/** Origins a page may be served from, besides the server's own, to open the WebSocket. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [];
/**
 * A ceiling, not the everyday limit: carrier-grade NAT puts hundreds or thousands of phones behind
 * one address. What keeps one address from flooding is the rate of new connections below.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 5_000;
/** A thousand phones behind one address coming back at once after a restart get in together... */
export const DEFAULT_NEW_CONNECTIONS_BURST = 1_000;
/** ...and their everyday reconnects (a network change, a reload) are far below this. */
export const DEFAULT_NEW_CONNECTIONS_PER_SECOND = 100;
