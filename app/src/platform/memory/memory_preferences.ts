import type { Preferences, SettingsCopy } from "../ports.js";

/**
 * A preferences store held in memory. `store` is the backing store shared by every context that
 * uses this instance's `forContext()`: each context gets its own copy, loaded once, as on a device.
 */
export class MemoryPreferenceStore {
  readonly store = new Map<string, string>();
  /** Every write that reached the backing store, in order. */
  readonly writes: { key: string; value: string }[] = [];
  /** When set, the next writes reject with it (and do not reach the store). */
  failWrites: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.store.set(key, value);
  }

  /** A fresh context's view of this store. */
  forContext(): Preferences {
    let copy: Promise<SettingsCopy> | null = null;
    return {
      load: () => {
        copy ??= Promise.resolve(this.snapshot());
        return copy;
      },
    };
  }

  private snapshot(): SettingsCopy {
    const entries = new Map(this.store);
    return {
      getString: (key) => entries.get(key),
      setString: async (key, value) => {
        entries.set(key, value);
        if (this.failWrites) throw this.failWrites;
        this.store.set(key, value);
        this.writes.push({ key, value });
      },
    };
  }
}
