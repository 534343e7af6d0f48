import { describe, expect, it } from "vitest";
import { TurnSlices } from "./turn_slices.js";

/**
 * The slices are measured by a clock of the test's own, so that a busy machine pausing the test
 * between two calls cannot change which calls fit in a slice; the loop is held for real all the
 * same, so that a timer falls due meanwhile.
 */
let elapsedMs = 0;
const sliceTime = () => elapsedMs;
const busy = (ms: number) => {
  elapsedMs += ms;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // A heavy sign-in.
  }
};

describe("heavy hub calls in slices of the event loop", () => {
  it("runs calls at once while the turn has time, then the rest in later turns, in order, with timers between", async () => {
    const slices = new TurnSlices(sliceTime);
    const ran: number[] = [];
    const afterTimer: boolean[] = [];
    let timerRan = false;
    const results = Array.from({ length: 8 }, (_, i) =>
      slices.run(() => {
        ran.push(i);
        afterTimer.push(timerRan);
        busy(5);
      }),
    );
    setTimeout(() => {
      timerRan = true;
    }, 0);
    // The first two fit in this turn's slice; the others wait, and a light call behind them too.
    expect(ran).toEqual([0, 1]);
    expect(results[0]).toBeUndefined();
    expect(results[7]).toBeInstanceOf(Promise);
    const light = slices.run(() => void ran.push(8));
    expect(light).toBeInstanceOf(Promise);
    await Promise.all([...results, light]);
    expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // A timer due meanwhile ran before the last of them: the loop was not held for all of them.
    expect(afterTimer.at(-1)).toBe(true);
  });

  it("hands a call's failure to its caller", async () => {
    const slices = new TurnSlices(sliceTime);
    slices.run(() => busy(10));
    await expect(
      slices.run(() => {
        throw new Error("hub fault");
      }),
    ).rejects.toThrow("hub fault");
    await expect(slices.run(() => Promise.reject(new Error("later fault")))).rejects.toThrow("later fault");
  });
});
