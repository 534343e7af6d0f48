import { setImmediate as nextTurn } from "node:timers/promises";
import { expect, it } from "vitest";
import { InboxSlices } from "./inbox.js";

const busyFor = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

it("takes a burst of messages from Redis in order, over several turns once one turn has spent its slice", async () => {
  const taken: string[] = [];
  const slices = new InboxSlices((message) => {
    taken.push(message.toString());
    busyFor(3);
  });
  for (let i = 0; i < 6; i++) slices.push(Buffer.from(`m${i}`));
  // The turn that read them took in what fits in its slice; the rest waits for later turns.
  expect(taken.length).toBeGreaterThan(0);
  expect(taken.length).toBeLessThan(6);
  // One that comes while others wait goes behind them, even in a turn that has time left.
  await nextTurn();
  slices.push(Buffer.from("late"));
  for (let turn = 0; turn < 20 && taken.length < 7; turn++) await nextTurn();
  expect(taken).toEqual(["m0", "m1", "m2", "m3", "m4", "m5", "late"]);
});

it("forgets what waits once cleared", async () => {
  const taken: string[] = [];
  const slices = new InboxSlices((message) => {
    taken.push(message.toString());
    busyFor(5);
  });
  slices.push(Buffer.from("a"));
  slices.push(Buffer.from("b"));
  slices.clear();
  for (let turn = 0; turn < 5; turn++) await nextTurn();
  expect(taken).toEqual(["a"]);
});
