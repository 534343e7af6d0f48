import type { CommandPayloads } from "../../../../../protocol/index.js";

/**
 * How long to ask the partner to keep sharing: the same length of time again (`askedS`, when this
 * device knows it and it is still on offer), else the shortest on offer (after a reload). Undefined
 * when nothing is on offer.
 */
export function moreTimeS(askedS: number | undefined, offered: readonly number[]): number | undefined {
  return askedS !== undefined && offered.includes(askedS) ? askedS : offered[0];
}

/** A request for `durationS` seconds; none (0) is written as a request always was, without the key. */
export function shareRequestPayload(targetId: string, durationS: number): CommandPayloads["share_request"] {
  return durationS > 0 ? { target_id: targetId, duration_s: durationS } : { target_id: targetId };
}
