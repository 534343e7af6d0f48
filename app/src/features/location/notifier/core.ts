import type { UI_EVENTS } from "../../../../../protocol/index.js";
import type { Clock, PayloadHandler } from "../../../platform/ports.js";
import { absent, type KivoraState } from "../kivora_state.js";
import type { ShareMemory, ShareNotice } from "../share_notices.js";

/** The events the notifier listens to, one handler each. */
export type NotifierEvent = (typeof UI_EVENTS)[number];

/** Handlers for some of the notifier's events; the notifier joins them into one for each event. */
export type NotifierListeners<E extends NotifierEvent> = { readonly [K in E]: PayloadHandler };

/**
 * What the notifier's listeners share: the current record (assigning one tells the watchers), the
 * memory of what the user asked for, this device's clock and the notices.
 *
 * Payloads come from the server, relayed untouched by the service: each listener reads its payload
 * before it assigns anything, and one that cannot be read throws; the channel hands the error on to
 * the uncaught-error hook.
 */
export interface NotifierCore {
  state: KivoraState;
  readonly memory: ShareMemory;
  readonly clock: Clock;
  /** Since the latest "auth_success", only what the server sends on a sign-in has come. */
  signingIn: boolean;
  /** Tells the notice listeners, after the record the notice goes with; null tells nobody. */
  notify(notice: ShareNotice | null): void;
}

/** The record without a share: no partner, no partner position. */
export function withoutShare(state: KivoraState): KivoraState {
  return state.copyWith({
    isSharing: false,
    activePartner: absent,
    partnerLatitude: absent,
    partnerLongitude: absent,
    partnerLocationAtMs: absent,
    partnerAccuracyMetres: absent,
    partnerQuiet: absent,
  });
}
