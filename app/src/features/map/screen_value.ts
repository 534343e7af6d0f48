import { useSyncExternalStore } from "react";

/**
 * A mutable field of the map screen that only the views bound to it redraw for, like a text
 * controller: typing a name redraws the name field, not the map. Views that read `value` during
 * their own render without subscribing see a change at their next redraw.
 */
export class ScreenValue<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** The current value, redrawing the calling view whenever it changes. */
export function useScreenValue<T>(holder: ScreenValue<T>): T {
  return useSyncExternalStore(
    holder.subscribe,
    () => holder.value,
    () => holder.value,
  );
}
