/**
 * The app tests' options for `vi.waitFor`: up to 5 s (sockets on a busy machine), polled on real
 * time. The interval is 0 because under fake timers `vi.waitFor` moves the fake clock by its
 * interval at every poll, and only the test may decide when the 5 s retry or the 10 s open limit
 * passes.
 */
export const WAIT = { timeout: 5_000, interval: 0 } as const;

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Real time passes, whatever the test did to the timers: for the checks that something does not
 * happen (no second connection, no frame), which no condition can wait for.
 */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Lets every queued microtask and zero-delay timer run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
