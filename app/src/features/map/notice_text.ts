import { ErrorCode, ShareEndReason } from "../../../../protocol/index.js";
import { clockTime } from "../../core/time_words.js";
import type { ShareNotice } from "../location/share_notices.js";
import { ScreenColors } from "./colors.js";
import { requestSnackTag, type SnackMessage } from "./snack_bar.js";

/**
 * The tag of what the user is told of a running share (that it started). Only one share runs at a
 * time: whatever says it ended replaces it, and the screen takes it back when the user ends the
 * share, so no notice about a share outlives it.
 */
export const SHARE_SNACK_TAG = "share";

/**
 * A share notice in the words the user reads, times on this device's clock (`nowMs`). The server's
 * codes never show: a refusal the user can do something about is said plainly, any other as one
 * sentence.
 */
export function noticeMessage(notice: ShareNotice, nowMs: number): SnackMessage {
  const message = noticeText(notice, nowMs);
  if (notice.kind === "ended" || notice.kind === "ended_away")
    return { ...message, replaces: SHARE_SNACK_TAG };
  // An answer stands in for the confirmation of the request it answers.
  const request = "request" in notice ? notice.request : undefined;
  const answer = request === undefined ? message : { ...message, replaces: requestSnackTag(request) };
  return notice.kind === "accepted" || notice.kind === "extended"
    ? { ...answer, tag: SHARE_SNACK_TAG }
    : answer;
}

/** Why a share the screen showed ended, with `name` the partner's (absent: unknown). */
function endedText(name: string | undefined, reason: ShareEndReason | undefined, byUser: boolean): string {
  if (byUser) return name === undefined ? "Your share ended" : `Your share with ${name} ended`;
  switch (reason) {
    case ShareEndReason.expired:
      return name === undefined
        ? "Your share ended: its time was up"
        : `Your share with ${name} ended: its time was up`;
    case ShareEndReason.left:
      return name === undefined
        ? "The share ended: your partner went offline"
        : `The share with ${name} ended: ${name} went offline`;
    case ShareEndReason.replaced:
      return `${name ?? "Your partner"} started sharing with someone else`;
    default:
      return `${name ?? "Your partner"} ended the share`;
  }
}

/** The tag of the word that this device gives no position: its return takes it back. */
const LOCATION_TAG = "own-location";

function noticeText(notice: ShareNotice, nowMs: number): SnackMessage {
  switch (notice.kind) {
    case "declined":
      return { text: `${notice.name ?? "They"} declined your request` };
    case "accepted":
      return {
        text: `${notice.name ?? "They"} accepted: you now see each other`,
        background: ScreenColors.primaryBehindText,
      };
    case "extended":
      return {
        text:
          notice.endsAt === null
            ? `${notice.name ?? "They"} accepted: you share until one of you ends it`
            : `${notice.name ?? "They"} accepted: you share until ${clockTime(notice.endsAt, nowMs)}`,
        background: ScreenColors.primaryBehindText,
      };
    case "more_declined":
      return {
        text:
          notice.endsAt === null
            ? `${notice.name ?? "They"} declined more time`
            : `${notice.name ?? "They"} declined more time: the share ends at ${clockTime(notice.endsAt, nowMs)}`,
      };
    case "ended":
      return { text: endedText(notice.name, notice.reason, notice.byUser === true) };
    case "ended_away":
      // Its time ran out (perhaps while the server was down): that is the news, wherever the user was.
      if (notice.reason === ShareEndReason.expired)
        return { text: endedText(notice.name, notice.reason, false) };
      return {
        text:
          notice.name === undefined
            ? "Your share ended while you were away"
            : `Your share with ${notice.name} ended while you were away`,
      };
    case "location_off":
      return {
        text: "Your location is off: others see where you were last",
        background: ScreenColors.paletteRed,
        tag: LOCATION_TAG,
      };
    case "location_back":
      return { text: "Your location is back", replaces: LOCATION_TAG };
    case "refused":
      return { text: refusalText(notice.code, notice.name), background: ScreenColors.paletteRed };
    case "cooldown":
      return {
        text: `${notice.name ?? "They"} declined a moment ago; try again later`,
        background: ScreenColors.paletteRed,
      };
  }
}

function refusalText(code: string | undefined, name: string | undefined): string {
  switch (code) {
    case ErrorCode.targetOffline:
      return `${name ?? "That user"} is no longer online`;
    case ErrorCode.rateLimited:
      return "Too many requests; try again in a moment";
    case ErrorCode.noPendingRequest:
      return "That request is no longer open";
    default:
      return "Kivora could not do that";
  }
}
