/**
 * Times and lengths of time as the app writes them: a clock time on the 24-hour clock ("15:05"),
 * with the day when it is not today, and durations in words ("15 minutes", "1 hour").
 */

const DAY_NAMES = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

const pad = (n: number) => String(n).padStart(2, "0");

function dayNumber(date: Date): number {
  return Math.floor(new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / 86_400_000);
}

/**
 * When `atMs` comes, by this device's clock and time zone: "15:05" today, "tomorrow 03:05", and
 * the weekday within the week after that ("Tue 15:05"); a date beyond ("12 Mar 15:05").
 */
export function clockTime(atMs: number, nowMs: number): string {
  const at = new Date(atMs);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const days = dayNumber(at) - dayNumber(new Date(nowMs));
  if (days <= 0) return time;
  if (days === 1) return `tomorrow ${time}`;
  if (days < 7) return `${DAY_NAMES[at.getDay()]} ${time}`;
  const month = at.toLocaleString("en-US", { month: "short" });
  return `${at.getDate()} ${month} ${time}`;
}

const UNITS = [
  [86_400, "day"],
  [3_600, "hour"],
  [60, "minute"],
  [1, "second"],
] as const;

/** The count and the unit of a duration: the largest unit that divides it. */
function inUnits(seconds: number): readonly [count: number, unit: string] {
  const [size, unit] = UNITS.find(([size]) => seconds % size === 0 && seconds >= size) ?? UNITS[3];
  const count = Math.round(seconds / size);
  return [count, `${unit}${count === 1 ? "" : "s"}`];
}

/** "15 minutes", "1 hour", "8 hours", "90 minutes": the largest unit that divides it. */
export function durationText(seconds: number): string {
  const [count, unit] = inUnits(seconds);
  return `${count} ${unit}`;
}

/** More of a duration: "1 more hour", "15 more minutes", "90 more minutes". */
export function moreDurationText(seconds: number): string {
  const [count, unit] = inUnits(seconds);
  return `${count} more ${unit}`;
}

/**
 * How long is left, in whole minutes rounded down, as a clock counts down: "42 min left" from 42:00
 * to 42:59, "1 h 5 min left", "8 h left", and "under a minute left" for the last minute.
 */
export function timeLeftText(ms: number): string {
  if (ms < 60_000) return "under a minute left";
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h left` : `${hours} h ${rest} min left`;
}
