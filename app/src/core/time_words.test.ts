/*
 * Checks the wording of clock times and durations against tables of inputs and expected texts. The
 * clock cases count from one fixed local moment, so the date of the run does not change them.
 */
import { describe, expect, it } from "vitest";
import { clockTime, durationText, moreDurationText, timeLeftText } from "./time_words.js";

/** A moment of today's local date, at hh:mm. */
const at = (dayOffset: number, hours: number, minutes: number) => {
  // Months count from 0, so this is Tuesday 10 March 2026: an offset of 3 lands on "Fri", 9 on "19
  // Mar".
  const date = new Date(2026, 2, 10, hours, minutes);
  date.setDate(date.getDate() + dayOffset);
  return date.getTime();
};
const NOW = at(0, 14, 0);

describe("time words", () => {
  it.each([
    ["later today, on the 24-hour clock", at(0, 15, 5), "15:05"],
    ["early in the morning", at(0, 3, 7), "03:07"],
    ["tomorrow", at(1, 3, 5), "tomorrow 03:05"],
    ["within the week", at(3, 9, 30), "Fri 09:30"],
    ["further away", at(9, 9, 30), "19 Mar 09:30"],
  ])("writes a time %s", (_case, when, text) => {
    // 03:07 is already past at 14:00, yet gets no day word, since only the calendar day is
    // compared.
    expect(clockTime(when, NOW)).toBe(text);
  });

  // 5400 s is 1.5 hours, so the hour is passed over and 90 whole minutes result.
  it.each([
    [900, "15 minutes"],
    [60, "1 minute"],
    [3600, "1 hour"],
    [28_800, "8 hours"],
    [5400, "90 minutes"],
    [86_400, "1 day"],
    [8, "8 seconds"],
  ])("writes %i s as %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [3600, "1 more hour"],
    [900, "15 more minutes"],
    [28_800, "8 more hours"],
    [5400, "90 more minutes"],
  ])("writes more of %i s as %s", (seconds, text) => {
    expect(moreDurationText(seconds)).toBe(text);
  });

  // 8 h less 30 s floors to 479 minutes, hence 7 h 59.
  it.each([
    [42 * 60_000, "42 min left"],
    [42 * 60_000 + 59_999, "42 min left"],
    // 5:20 to go is five minutes and a bit, not six.
    [5 * 60_000 + 20_000, "5 min left"],
    [60 * 60_000, "1 h left"],
    [65 * 60_000 + 30_000, "1 h 5 min left"],
    [8 * 3_600_000 - 30_000, "7 h 59 min left"],
    [59_999, "under a minute left"],
    [0, "under a minute left"],
    [60_000, "1 min left"],
    [119_999, "1 min left"],
  ])("writes %i ms to go as %s", (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});
