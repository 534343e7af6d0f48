/*
 * Drives the state holder and the provider container directly, without any rendering. Holder tests
 * register watchers that write to an array, assign states and then compare the whole array, so one
 * check covers both the order and the number of deliveries. Container tests read providers whose
 * creations are counted and whose disposals are logged. No state passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { createProvider, overrideWithValue, ProviderContainer, StateHolder } from "./state_container.js";

interface Box {
  readonly n: number;
}

/**
 * The `state` setter is protected, so a subclass is needed to open it up; `set` adds nothing of
 * its own.
 */
class BoxHolder extends StateHolder<Box> {
  constructor() {
    super({ n: 0 });
  }
  set(next: Box): void {
    this.state = next;
  }
}

describe("state holder", () => {
  it("tells every watcher, in registration order, of each new object, even with equal values", () => {
    const holder = new BoxHolder();
    const seen: string[] = [];
    holder.addListener((box) => seen.push(`first:${box.n}`));
    holder.addListener((box) => seen.push(`second:${box.n}`));
    holder.set({ n: 1 });
    holder.set(holder.state); // the very same object: no change
    holder.set({ n: 1 });
    // Three assignments but two rounds: the middle one returns early at the identity check,
    // leaving four entries instead of six.
    expect(seen).toEqual(["first:1", "second:1", "first:1", "second:1"]);
  });

  it("calls the watchers after a failing one, then throws the failure", () => {
    const holder = new BoxHolder();
    const seen: number[] = [];
    const boom = new Error("watcher broke");
    holder.addListener(() => {
      throw boom;
    });
    holder.addListener((box) => seen.push(box.n));
    expect(() => holder.set({ n: 1 })).toThrow(boom);
    expect(seen).toEqual([1]);
    // The state is stored before the first watcher runs, so a throw from the assignment does not
    // roll it back.
    expect(holder.state.n).toBe(1);
  });

  it("throws several failures together, or hands each to onError when one is set", () => {
    const holder = new BoxHolder();
    holder.addListener(() => {
      throw new Error("one");
    });
    holder.addListener(() => {
      throw new Error("two");
    });
    let thrown: unknown;
    try {
      holder.set({ n: 1 });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors.map((e: Error) => e.message)).toEqual(["one", "two"]);

    const reported: unknown[] = [];
    holder.onError = (error) => reported.push(error);
    // Both watchers are still registered, so this assignment fails twice again; with a handler
    // set, the errors go to it one by one and the assignment returns normally.
    expect(() => holder.set({ n: 2 })).not.toThrow();
    expect(reported.map((e) => (e as Error).message)).toEqual(["one", "two"]);
  });

  it("delivers a state assigned by a watcher after the current one has reached every watcher", () => {
    const holder = new BoxHolder();
    const seen: string[] = [];
    holder.addListener((box) => {
      seen.push(`a:${box.n}`);
      // This nested assignment stores and queues 2, then returns because a round is running; the
      // outer loop takes it up once b has had 1. Delivered at once, it would give a:1, a:2, b:2,
      // b:1. The condition matters too: a new object assigned in every round would never let the
      // loop end.
      if (box.n === 1) holder.set({ n: 2 });
    });
    holder.addListener((box) => seen.push(`b:${box.n}`));
    holder.set({ n: 1 });
    expect(seen).toEqual(["a:1", "b:1", "a:2", "b:2"]);
  });

  it("stops calling a watcher once removed, also during a delivery, and nobody after dispose", () => {
    const holder = new BoxHolder();
    const seen: string[] = [];
    let removeSecond = () => {};
    holder.addListener((box) => {
      seen.push(`a:${box.n}`);
      // The round walks a copy of the entries, so the second watcher is still in it; its cleared
      // `active` flag is what makes the loop skip it.
      removeSecond();
    });
    removeSecond = holder.addListener((box) => seen.push(`b:${box.n}`));
    holder.set({ n: 1 });
    holder.dispose();
    const late = holder.addListener((box) => seen.push(`late:${box.n}`));
    holder.set({ n: 2 });
    late();
    expect(seen).toEqual(["a:1"]);
    expect(holder.isDisposed).toBe(true);
    expect(holder.state.n).toBe(2);
  });
});

describe("provider container", () => {
  // The counter in the created text tells creations apart: base1 is the first, base2 the second.
  // `made` is returned as a function because a plain number would be copied at the return and stay
  // 0.
  function counted() {
    const log: string[] = [];
    let made = 0;
    const base = createProvider("base", () => `base${++made}`, { dispose: (v) => log.push(`dispose ${v}`) });
    const derived = createProvider("derived", (ref) => `${ref.read(base)}+derived`, {
      dispose: (v) => log.push(`dispose ${v}`),
    });
    return { log, base, derived, made: () => made };
  }

  it("creates a value on its first read only, keeps it, and gives each container its own", () => {
    const { base, made } = counted();
    const one = new ProviderContainer();
    expect(made()).toBe(0);
    expect(one.read(base)).toBe("base1");
    expect(one.read(base)).toBe("base1");
    expect(new ProviderContainer().read(base)).toBe("base2");
  });

  it("disposes its values newest first when torn down, once, and refuses reads afterwards", () => {
    const { log, base, derived } = counted();
    const container = new ProviderContainer();
    container.read(derived);
    container.dispose();
    container.dispose();
    // `base` is stored while `derived` is still being created, so reversing the storage order
    // disposes the dependent value before the one it was built from.
    expect(log).toEqual(["dispose base1+derived", "dispose base1"]);
    expect(() => container.read(base)).toThrow(/disposed/);
  });

  it("answers an overridden provider with the given value and does not dispose it", () => {
    const { log, base, derived } = counted();
    const container = new ProviderContainer({ overrides: [overrideWithValue(base, "given")] });
    expect(container.read(derived)).toBe("given+derived");
    container.dispose();
    expect(log).toEqual(["dispose given+derived"]);
  });

  it("disposes every value even when one fails, then throws that failure", () => {
    const log: string[] = [];
    const first = createProvider("first", () => 1, { dispose: () => log.push("first") });
    const second = createProvider("second", () => 2, {
      dispose: () => {
        throw new Error("second broke");
      },
    });
    const container = new ProviderContainer();
    container.read(first);
    container.read(second);
    expect(() => container.dispose()).toThrow("second broke");
    // The failing provider was created last and is disposed first, so this entry proves the loop
    // went on after the error.
    expect(log).toEqual(["first"]);
  });

  it("reports a provider that reads itself instead of looping", () => {
    // The return type has to be written out: `loop` appears in its own initializer, so TypeScript
    // cannot infer it.
    const loop = createProvider("loop", (ref): number => ref.read(loop));
    expect(() => new ProviderContainer().read(loop)).toThrow(/loop depends on itself/);
  });
});
