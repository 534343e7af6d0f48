import { clockTime } from "../../core/time_words.js";

/**
 * The watch page's words. The app knows nobody's gender, so the sharer's location is "their".
 */
export const WatchTexts = {
  connecting: "Connecting…",
  sharing: (name: string, endsAt: number, nowMs: number) =>
    `${name} is sharing their live location with you until ${clockTime(endsAt, nowMs)}`,
  ended: "This link has ended",
  endedHint: "The person who shared it can send you a new one.",
  invalid: "This link is not valid",
  invalidHint: "Check that you have the whole link, or ask for a new one.",
  centerOn: (name: string) => `Center on ${name}`,
} as const;
