import { ErrorCode, ShareEndReason } from "../../../../protocol/index.js";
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
 * A share notice in the words the user reads. The server's codes never show: a refusal the user
 * can do something about is said plainly, any other as one sentence.
 */
export function noticeMessage(notice: ShareNotice): SnackMessage {
  const message = noticeText(notice);
  if (notice.kind === "ended" || notice.kind === "ended_away")
    return { ...message, replaces: SHARE_SNACK_TAG };
  // An answer stands in for the confirmation of the request it answers.
  const request = "request" in notice ? notice.request : undefined;
  const answer = request === undefined ? message : { ...message, replaces: requestSnackTag(request) };
  return notice.kind === "accepted" ? { ...answer, tag: SHARE_SNACK_TAG } : answer;
}

/** The tag of the word that this device gives no position: its return takes it back. */
const LOCATION_TAG = "own-location";

function noticeText(notice: ShareNotice): SnackMessage {
  switch (notice.kind) {
    case "declined":
      return { text: `${notice.name ?? "They"} declined your request` };
    case "accepted":
      return {
        text: `${notice.name ?? "They"} accepted: you now see each other`,
        background: ScreenColors.primaryBehindText,
      };
    case "ended":
      return notice.reason === ShareEndReason.replaced
        ? { text: notice.name === undefined ? "Your share ended" : `Your share with ${notice.name} ended` }
        : { text: `${notice.name ?? "Your partner"} ended the share` };
    case "ended_away":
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
