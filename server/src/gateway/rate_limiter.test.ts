/*
 * Drives a token bucket with hand-written timestamps, so a ten-second flood is checked without
 * waiting for it. Each test builds its own budget at time 0 and feeds it times that never go back.
 * A helper sends many messages at one instant and counts the answers by kind.
 */
import { describe, expect, it } from "vitest";
import { MessageBudget, Verdict } from "./rate_limiter.js";

const LIMITS = { ratePerSecond: 20, burst: 40, floodCloseMs: 10_000 };

/** Sends `count` messages at time `at` and tallies the verdicts. */
function burst(budget: MessageBudget, at: number, count: number) {
  const tally = { accept: 0, drop: 0, dropAndWarn: 0, close: 0 };
  const names = ["accept", "drop", "dropAndWarn", "close"] as const;
  // A verdict is a number used here as an index, so the order of `names` must match the values in
  // `Verdict`.
  for (let i = 0; i < count; i++) tally[names[budget.take(at)] as keyof typeof tally]++;
  return tally;
}

describe("the per-connection message budget", () => {
  it("takes a burst of 40, then 20 a second, warning once a second about the rest", () => {
    const budget = new MessageBudget(LIMITS, 0);
    expect(burst(budget, 0, 50)).toEqual({ accept: 40, drop: 9, dropAndWarn: 1, close: 0 });
    // Half a second refills 10 tokens; the last warning was at 0, so all 10 drops stay silent.
    expect(burst(budget, 500, 20)).toEqual({ accept: 10, drop: 10, dropAndWarn: 0, close: 0 });
    expect(burst(budget, 1000, 20)).toEqual({ accept: 10, drop: 9, dropAndWarn: 1, close: 0 });
  });

  it("refills to the burst, never beyond, after a quiet spell", () => {
    const budget = new MessageBudget(LIMITS, 0);
    burst(budget, 0, 40);
    expect(burst(budget, 60_000, 45).accept).toBe(40);
  });

  it("closes only a flood that lasts 10 s; a second without drops ends a flood", () => {
    const flooded = new MessageBudget(LIMITS, 0);
    let verdict: Verdict = Verdict.accept;
    let at = 0;
    // 100 messages a second against a rate of 20: the burst is gone within half a second.
    for (; at <= 12_000 && verdict !== Verdict.close; at += 100) {
      for (let i = 0; i < 10 && verdict !== Verdict.close; i++) verdict = flooded.take(at);
    }
    expect(verdict).toBe(Verdict.close);
    // The loop adds 100 once more after the closing call, so `at - 100` is when it happened.
    expect(at - 100).toBeGreaterThanOrEqual(10_000);
    expect(at - 100).toBeLessThan(11_500);

    const pausing = new MessageBudget(LIMITS, 0);
    for (let second = 0; second < 30; second += 2) {
      // A heavy second, then a calm one that sends nothing: never closed.
      const tally = burst(pausing, second * 1000, 60);
      expect(tally.close).toBe(0);
    }
  });
});
