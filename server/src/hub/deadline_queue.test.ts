/*
 * Runs the deadline queue on a clock that moves only when a test says so, so the moment of each
 * ending can be compared to the millisecond. setUp joins the two: the queue sets its timers on the
 * manual clock and reads the time from it, and its expire callback records each item with the
 * moment it ended. A test adds items, advances the clock and then checks that record, the number
 * of timers run or the most that waited at once. Only the queue's limit on a turn's length is
 * measured in real time, through performance.now.
 */
import { describe, expect, it } from "vitest";
import { DeadlineQueue } from "./deadline_queue.js";
import type { Timers } from "./types.js";

/** Timers on a clock the test moves; counts how many wait at once. */
class ManualTime implements Timers {
  now = 1_700_000_000_000;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 0;
  mostWaiting = 0;
  setTimeout(callback: () => void, ms: number): number {
    const id = ++this.nextId;
    this.timers.push({ at: this.now + ms, callback, id });
    this.mostWaiting = Math.max(this.mostWaiting, this.timers.length);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  /** Runs the timers due by `ms` from now, one at a time; returns how many ran. */
  advance(ms: number): number {
    const until = this.now + ms;
    let ran = 0;
    for (;;) {
      // Looked up afresh each round, so a timer set by a callback still runs in this call if it
      // falls due by then. The sort is stable: timers due at one moment run in the order they were
      // set.
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Taken out before its callback runs, or a queue that arms its next timer in there would
      // count as two waiting.
      this.timers = this.timers.filter((timer) => timer !== due);
      this.now = due.at;
      due.callback();
      ran++;
    }
    this.now = until;
    return ran;
  }
}

function setUp(batchSize?: number, spacingMs?: number) {
  const time = new ManualTime();
  const ended: { item: string; at: number }[] = [];
  // A value not given is left out of the options, so the queue's defaults hold: 500 items a turn
  // and no spacing.
  const queue = new DeadlineQueue<string>(
    time,
    () => time.now,
    (item) => ended.push({ item, at: time.now }),
    {
      ...(batchSize === undefined ? {} : { batchSize }),
      ...(spacingMs === undefined ? {} : { spacingMs }),
    },
  );
  return { time, ended, queue };
}

describe("the deadline queue", () => {
  it("ends each item at its own deadline, earliest first, with one timer waiting at a time", () => {
    const { time, ended, queue } = setUp();
    const start = time.now;
    // Deadlines in a scrambled order, some shared.
    const deadlines = Array.from({ length: 2000 }, (_, i) => start + ((i * 7919) % 60_000) + 1);
    for (const [i, at] of deadlines.entries()) queue.add(`s${i}`, at);
    expect(queue.size).toBe(2000);
    time.advance(61_000);
    expect(ended).toHaveLength(2000);
    for (const { item, at } of ended) expect(at).toBe(deadlines[Number(item.slice(1))]);
    expect(ended.map(({ at }) => at)).toEqual([...deadlines].sort((a, b) => a - b));
    // Holds because the queue clears its timer before it sets an earlier one.
    expect(time.mostWaiting).toBe(1);
    expect(queue.size).toBe(0);
  });

  it("moves an item to its new deadline and forgets a cancelled one", () => {
    const { time, ended, queue } = setUp();
    const start = time.now;
    queue.add("walk", start + 1000);
    queue.add("evening", start + 2000);
    queue.add("day", start + 3000);
    // Asked for more time before the end: only the new deadline counts.
    queue.add("walk", start + 5000);
    expect(queue.deadlineOf("walk")).toBe(start + 5000);
    expect(queue.cancel("evening")).toBe(true);
    expect(queue.cancel("evening")).toBe(false);
    time.advance(10_000);
    expect(ended).toEqual([
      { item: "day", at: start + 3000 },
      { item: "walk", at: start + 5000 },
    ]);
  });

  it("ends at most a batch a turn when many are due at once, the rest on the next turns", () => {
    const { time, ended, queue } = setUp(100);
    const start = time.now;
    for (let i = 0; i < 250; i++) queue.add(`s${i}`, start - 60_000 + i);
    const turns = time.advance(0);
    expect(ended).toHaveLength(250);
    // Turns of 100, 100 and 50. The later ones are timers of 0 ms, so they run although the clock
    // stands still.
    expect(turns).toBe(3);
  });

  it("ends thousands due at once (a restart's grace periods) in the order added, a batch a turn, skipping the cancelled", () => {
    const { time, ended, queue } = setUp(200);
    const start = time.now;
    for (let user = 0; user < 1000; user++) queue.add(`u${user}`, start + 15_000);
    queue.add("late", start + 16_000);
    queue.cancel("u7");
    // 999 are left to end: four turns of 200 and one of 199. The cancelled entry is skipped
    // without counting towards a batch.
    expect(time.advance(15_000)).toBe(5);
    expect(ended).toHaveLength(999);
    expect(ended.map(({ item }) => item)).toEqual(
      Array.from({ length: 1000 }, (_, user) => `u${user}`).filter((item) => item !== "u7"),
    );
    time.advance(1000);
    expect(ended.at(-1)).toEqual({ item: "late", at: start + 16_000 });
  });

  it("with a spacing, ends those due close together in few turns, none early nor later than the spacing; a lone one at its moment", () => {
    const { time, ended, queue } = setUp(undefined, 10);
    const start = time.now;
    // 1000 deadlines a millisecond apart, then one after a quiet spell.
    const deadlines = new Map(Array.from({ length: 1000 }, (_, i) => [`s${i}`, start + 100 + i]));
    for (const [item, at] of deadlines) queue.add(item, at);
    queue.add("lone", start + 5_000);
    deadlines.set("lone", start + 5_000);
    // Turns come at 100, 110 and so on to 1100, which makes 101, and the lone item adds one. The
    // item due at 101 waits 9 ms for the turn at 110.
    const turns = time.advance(6_000);
    expect(ended).toHaveLength(1001);
    // The first at its moment, then one turn each 10 ms until 1100, and the lone one: not 1001.
    expect(turns).toBe(102);
    for (const { item, at } of ended) {
      const due = deadlines.get(item) as number;
      expect(at).toBeGreaterThanOrEqual(due);
      expect(at - due).toBeLessThanOrEqual(10);
    }
    expect(ended[0]).toEqual({ item: "s0", at: start + 100 });
    expect(ended.at(-1)).toEqual({ item: "lone", at: start + 5_000 });
    expect(ended.map(({ item }) => item)).toEqual([...deadlines.keys()]);
  });

  it("stays small and correct when one item is moved again and again", () => {
    const { time, ended, queue } = setUp();
    const start = time.now;
    queue.add("other", start + 50_000);
    for (let i = 1; i <= 10_000; i++) queue.add("kept", start + 1000 + i);
    // The timer set for the first deadline, 1001, is kept through the later moves: it fires, finds
    // nothing due and is set again for 11,000.
    time.advance(11_000);
    expect(ended).toEqual([{ item: "kept", at: start + 11_000 }]);
    time.advance(40_000);
    expect(ended.map(({ item }) => item)).toEqual(["kept", "other"]);
  });

  it("never ends an item early, however far its deadline (timers cannot wait past 24.8 days)", () => {
    const { time, ended, queue } = setUp();
    const month = 30 * 24 * 60 * 60_000;
    const at = time.now + month;
    queue.add("long", at);
    // A month is 2,592,000,000 ms, more than the 2,147,483,647 one timer may wait. The first timer
    // fires at that limit, ends nothing and a second covers the remaining 444,516,353 ms.
    time.advance(month - 1);
    expect(ended).toEqual([]);
    time.advance(1);
    expect(ended).toEqual([{ item: "long", at }]);
  });

  it("does nothing once stopped", () => {
    const { time, ended, queue } = setUp();
    queue.add("a", time.now + 10);
    queue.stop();
    // Still accepted after the stop, but no timer is set for it.
    queue.add("b", time.now + 20);
    time.advance(100);
    expect(ended).toEqual([]);
  });
});
