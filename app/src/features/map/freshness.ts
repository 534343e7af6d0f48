import { useEffect, useReducer } from "react";
import type { Clock } from "../../platform/ports.js";
import type { PartnerQuiet } from "../location/kivora_state.js";

/**
 * How long a partner position counts as live. A moving phone sends every few metres and a standing
 * one sends nothing, so a long silence can mean either; past this the card says how old the pin is
 * instead of claiming it is live.
 */
export const LIVE_FOR_MS = 30_000;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export type Freshness =
  | { readonly kind: "waiting" }
  | { readonly kind: "live" }
  | { readonly kind: "stale"; readonly ageMs: number }
  /** The server says why the partner is quiet (see PartnerQuiet). */
  | { readonly kind: PartnerQuiet };

const WAITING: Freshness = { kind: "waiting" };

/**
 * By the arrival time on this device: a sender's clock may be off by any amount. `liveForMs` is
 * 0 while this device has no connection: then no position can be live, however recent.
 */
export function freshnessAt(
  arrivedAtMs: number | undefined,
  nowMs: number,
  liveForMs: number = LIVE_FOR_MS,
): Freshness {
  if (arrivedAtMs === undefined) return WAITING;
  const ageMs = Math.max(0, nowMs - arrivedAtMs);
  return ageMs < liveForMs ? { kind: "live" } : { kind: "stale", ageMs };
}

function age(ageMs: number): string {
  if (ageMs < MINUTE) return `${Math.floor(ageMs / SECOND)} s`;
  if (ageMs < HOUR) return `${Math.floor(ageMs / MINUTE)} min`;
  if (ageMs < DAY) return `${Math.floor(ageMs / HOUR)} h`;
  return `${Math.floor(ageMs / DAY)} d`;
}

export function freshnessText(freshness: Freshness, partnerName: string): string {
  switch (freshness.kind) {
    case "waiting":
      return `Waiting for ${partnerName}'s location…`;
    case "live":
      return "Live";
    case "stale":
      return `Updated ${age(freshness.ageMs)} ago`;
    case "reconnecting":
      return `${partnerName}'s connection dropped, reconnecting…`;
    case "location_off":
      return `${partnerName}'s location is off`;
  }
}

/**
 * What the card says of the partner's position: why it is quiet, while the server says so and this
 * device is connected to hear otherwise; else how fresh it is.
 */
export function partnerFreshness(
  freshness: Freshness,
  quiet: PartnerQuiet | undefined,
  connected: boolean,
): Freshness {
  return quiet !== undefined && connected ? { kind: quiet } : freshness;
}

/** The partner pin is dimmed whenever its position is not live. */
export function isPinDimmed(freshness: Freshness): boolean {
  return freshness.kind !== "live" && freshness.kind !== "waiting";
}

/** Milliseconds until the text of `freshnessAt` changes, or null when only a new position changes it. */
export function untilNextChange(
  arrivedAtMs: number | undefined,
  nowMs: number,
  liveForMs: number = LIVE_FOR_MS,
): number | null {
  if (arrivedAtMs === undefined) return null;
  const ageMs = Math.max(0, nowMs - arrivedAtMs);
  if (ageMs < liveForMs) return liveForMs - ageMs;
  const step = ageMs < MINUTE ? SECOND : ageMs < HOUR ? MINUTE : ageMs < DAY ? HOUR : DAY;
  return step - (ageMs % step);
}

/**
 * The freshness of the partner's position, redrawing its caller only when the words change: once
 * at the end of the live period, then every second, every minute and every hour as the pin ages.
 * Without a connection nothing new can arrive, so the pin's age is told at once.
 */
export function useFreshness(
  arrivedAtMs: number | undefined,
  clock: Clock,
  active: boolean,
  connected: boolean,
): Freshness {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const liveForMs = connected ? LIVE_FOR_MS : 0;
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const wait = untilNextChange(arrivedAtMs, clock.nowMs(), liveForMs);
      if (wait === null) return;
      timer = setTimeout(() => {
        redraw();
        schedule();
      }, wait);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [arrivedAtMs, clock, active, liveForMs]);
  // The clock is read only while there is an age to tell.
  return active && arrivedAtMs !== undefined ? freshnessAt(arrivedAtMs, clock.nowMs(), liveForMs) : WAITING;
}
