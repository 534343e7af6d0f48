import { useEffect, useReducer, useRef } from "react";
import { clockTime, moreDurationText, timeLeftText } from "../../core/time_words.js";
import type { Clock } from "../../platform/ports.js";
import type { KivoraNotifier } from "../location/kivora_notifier.js";
import type { KivoraState } from "../location/kivora_state.js";
import { ScreenColors } from "./colors.js";
import { SHARE_SNACK_TAG } from "./notice_text.js";
import { partnerName } from "./record_fields.js";
import { requestSnackTag, type ShowSnack } from "./snack_bar.js";

export const ASK_MORE_TEXT = "Ask for more time";

/** How long before a share's end the user is offered more time. */
export const ASK_MORE_LEAD_MS = 5 * 60_000;

const MINUTE = 60_000;

/** The card's line for a share that ends at `endsAt`: "Until 14:05 · 42 min left". */
export function shareEndsText(endsAt: number, nowMs: number): string {
  return `Until ${clockTime(endsAt, nowMs)} · ${timeLeftText(Math.max(0, endsAt - nowMs))}`;
}

/**
 * Milliseconds until the minutes left change: the line counts whole minutes, so 42 min left reads
 * so until less than 42:00 is left, just past the whole minute.
 */
function untilNextMinute(endsAt: number, nowMs: number): number {
  const left = endsAt - nowMs;
  if (left <= 0) return MINUTE;
  return (left % MINUTE) + 1;
}

/**
 * The running share's end in words for the card (null when it has none), redrawn as the minutes
 * left change; and once per end, `ASK_MORE_LEAD_MS` before it (at once when less is left),
 * `onEndingSoon`. A new end (more time given) counts afresh.
 */
export function useShareEnd(
  endsAt: number | undefined | null,
  clock: Clock,
  onEndingSoon: (endsAt: number) => void,
): string | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(onEndingSoon);
  latest.current = onEndingSoon;
  const offered = useRef<number | null>(null);
  const end = typeof endsAt === "number" ? endsAt : null;

  useEffect(() => {
    if (end === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      timer = setTimeout(
        () => {
          redraw();
          tick();
        },
        untilNextMinute(end, clock.nowMs()),
      );
    };
    tick();
    return () => clearTimeout(timer);
  }, [end, clock]);

  useEffect(() => {
    if (end === null || offered.current === end) return;
    const offer = () => {
      offered.current = end;
      latest.current(end);
    };
    const wait = end - ASK_MORE_LEAD_MS - clock.nowMs();
    if (wait <= 0) {
      // Already within the last minutes (a short share, or one that came back after a reload),
      // unless it is over: the server ends it any moment now.
      if (end > clock.nowMs()) offer();
      return;
    }
    const timer = setTimeout(offer, wait);
    return () => clearTimeout(timer);
  }, [end, clock]);

  return end === null ? null : shareEndsText(end, clock.nowMs());
}

/**
 * The share card's end line for the rendered record, and the offer of more time before the end: a
 * message with "Ask for more time", which asks the partner for the same length again. The offer is
 * one of the share's notices: whatever says the share ended takes it away.
 */
export function useShareEndLine(
  state: KivoraState,
  notifier: KivoraNotifier,
  clock: Clock,
  showSnack: ShowSnack,
): string | null {
  const partner = state.isSharing ? state.activePartner : undefined;
  const name = partnerName(partner);
  return useShareEnd(partner?.ends_at, clock, (endsAt) => {
    const askMore = () => {
      const durationS = notifier.askForMoreTime();
      const partnerId = notifier.state.activePartner?.partner_id;
      if (durationS === null || partnerId === undefined) return;
      showSnack({
        text: `Asked ${name} for ${moreDurationText(durationS)}`,
        background: ScreenColors.primaryBehindText,
        tag: requestSnackTag(partnerId),
      });
    };
    showSnack({
      text: `Your share with ${name} ends at ${clockTime(endsAt, clock.nowMs())}`,
      tag: SHARE_SNACK_TAG,
      action: { label: ASK_MORE_TEXT, onClick: askMore },
    });
  });
}
