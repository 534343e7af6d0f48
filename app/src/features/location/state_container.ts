/**
 * A small state container with no UI framework in it: a state holder that tells its watchers about
 * every new state, and providers whose values a container creates once and disposes with itself.
 * The React bindings live in kivora_scope.tsx.
 */

export type Watcher<T> = (state: T) => void;

interface WatcherEntry<T> {
  readonly watcher: Watcher<T>;
  active: boolean;
}

/** One failure as it is; several as one error that carries them all. */
function combined(errors: readonly unknown[], what: string): unknown {
  return errors.length === 1 ? errors[0] : new AggregateError(errors, `${errors.length} ${what} failed`);
}

/**
 * Keeps one state and calls every watcher, in registration order, on each assignment of a value that is
 * not the very same object as the current one (equal values still count: records have no equality).
 */
export class StateHolder<T> {
  #state: T;
  #entries: WatcherEntry<T>[] = [];
  #queue: T[] = [];
  #delivering = false;
  #disposed = false;

  /**
   * Receives each failure of a watcher. While unset, the failures are thrown from the assignment once
   * every watcher has been called, so one failing watcher never keeps the others from the new state.
   */
  onError: ((error: unknown) => void) | null = null;

  constructor(initial: T) {
    this.#state = initial;
  }

  get state(): T {
    return this.#state;
  }

  protected set state(next: T) {
    if (next === this.#state) return;
    this.#state = next;
    this.#queue.push(next);
    // A watcher may itself assign a new state. Delivering that at once, in the middle of this round,
    // would let the later watchers see the newer state before the older one; queue it behind instead.
    if (this.#delivering) return;
    this.#delivering = true;
    const errors: unknown[] = [];
    try {
      while (this.#queue.length > 0) {
        const value = this.#queue.shift() as T;
        for (const entry of [...this.#entries]) {
          if (!entry.active) continue;
          try {
            entry.watcher(value);
          } catch (error) {
            errors.push(error);
          }
        }
      }
    } finally {
      this.#queue = [];
      this.#delivering = false;
    }
    if (errors.length === 0) return;
    if (this.onError) {
      for (const error of errors) this.onError(error);
    } else {
      throw combined(errors, "state watchers");
    }
  }

  /**
   * Register a watcher for the states assigned from now on; the result removes it. After `dispose` the
   * holder tells nobody anything, and a late registration (a screen still tearing down) is a no-op.
   */
  addListener(watcher: Watcher<T>): () => void {
    if (this.#disposed) return () => {};
    const entry: WatcherEntry<T> = { watcher, active: true };
    this.#entries.push(entry);
    return () => {
      entry.active = false;
      this.#entries = this.#entries.filter((other) => other !== entry);
    };
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Drops every watcher. The state stays readable. */
  dispose(): void {
    this.#disposed = true;
    for (const entry of this.#entries) entry.active = false;
    this.#entries = [];
  }
}

// ---- providers and the container ----

export interface ProviderRef {
  read<T>(provider: Provider<T>): T;
}

export interface Provider<T> {
  /** For error messages. */
  readonly name: string;
  create(ref: ProviderRef): T;
  /** Runs when the container that created the value is torn down. */
  dispose?(value: T): void;
}

/** A global provider: any number of containers can read it, each creating its own value once. */
export function createProvider<T>(
  name: string,
  create: (ref: ProviderRef) => T,
  options: { dispose?: (value: T) => void } = {},
): Provider<T> {
  const { dispose } = options;
  return dispose ? { name, create, dispose } : { name, create };
}

export interface ProviderOverride {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

/** Make a container answer `provider` with `value` (which it then does not own, and never disposes). */
export function overrideWithValue<T>(provider: Provider<T>, value: T): ProviderOverride {
  return { provider, value };
}

/**
 * Holds the values of the providers read from it: each created on its first read, kept for the
 * container's whole life (whether or not anybody watches it), and disposed when the container is.
 */
export class ProviderContainer implements ProviderRef {
  readonly #overrides = new Map<Provider<unknown>, unknown>();
  readonly #values = new Map<Provider<unknown>, unknown>();
  readonly #creating = new Set<Provider<unknown>>();
  #disposed = false;

  constructor(options: { overrides?: readonly ProviderOverride[] } = {}) {
    for (const { provider, value } of options.overrides ?? []) this.#overrides.set(provider, value);
  }

  read<T>(provider: Provider<T>): T {
    if (this.#disposed) throw new Error(`Cannot read ${provider.name}: its container has been disposed`);
    // The maps are keyed by provider, and each value was made by (or given for) that provider.
    if (this.#overrides.has(provider)) return this.#overrides.get(provider) as T;
    if (this.#values.has(provider)) return this.#values.get(provider) as T;
    if (this.#creating.has(provider)) throw new Error(`${provider.name} depends on itself`);
    this.#creating.add(provider);
    try {
      const value = provider.create(this);
      this.#values.set(provider, value);
      return value;
    } finally {
      this.#creating.delete(provider);
    }
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /**
   * Disposes the created values, the most recently created first (a value may use the ones created
   * before it). Every value gets its turn; failures are thrown together at the end.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const created = [...this.#values].reverse();
    this.#values.clear();
    const errors: unknown[] = [];
    for (const [provider, value] of created) {
      try {
        provider.dispose?.(value);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw combined(errors, "provider disposals");
  }
}
