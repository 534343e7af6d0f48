import { errorText } from "../error_text.js";
import type { LogFn } from "../hub/types.js";
import { counted } from "../log.js";

export type StoreState = "ok" | "degraded";

export interface StoreHealth {
  readonly state: StoreState;
  /** Since when writes have been failing (ms since the epoch), or null while they succeed. */
  readonly failingSince: number | null;
}

/** The first retry comes quickly (a checkpoint or a short lock); later ones back off to this. */
const FIRST_RETRY_MS = 50;
const MAX_RETRY_MS = 2_000;

/**
 * Changes to be written, latest per key. Each is written at once while the file can be written; one
 * that fails (another process holds the lock, the disk is full) is kept, with every change after it,
 * and tried again later in one transaction, so the caller never waits for the disk: a stuck
 * database delays persistence, never the relay.
 */
export class WriteBehind {
  /** The operations to write, in the order of the latest changes. */
  private readonly pending = new Map<string, () => void>();
  /** What runs once the operation under the same key is committed (for the few that ask). */
  private readonly onWritten = new Map<string, () => void>();
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = FIRST_RETRY_MS;
  private failingSince: number | null = null;
  /** The failure has been logged (it went on past `reportAfterMs`). */
  private reported = false;
  private closed = false;
  /** Inside `together`: writes wait for its end. */
  private holding = false;

  constructor(
    /** Runs the operations in one transaction; throws when it could not commit. */
    private readonly commit: (operations: Iterable<() => void>) => void,
    /** Names the store in log lines (the file's path). */
    private readonly label: string,
    private readonly log: LogFn,
    /**
     * Failing writes are logged once they have kept failing this long: several processes sharing
     * one file meet each other's locks now and then, and a write that succeeds on its retry a
     * moment later is nothing an operator needs to hear of.
     */
    private readonly reportAfterMs = 0,
  ) {}

  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Queues `operation` under `key`, replacing what was queued there. `written` runs once it is
   * committed (an operation may run more than once: a failed transaction is tried again whole).
   */
  put(key: string, operation: () => void, written?: () => void): void {
    if (this.closed) return;
    // Deleted first so the map's order is the order of the latest changes.
    this.pending.delete(key);
    this.pending.set(key, operation);
    if (written !== undefined) this.onWritten.set(key, written);
    else this.onWritten.delete(key);
    // While the file works, at once, before the caller tells anyone of the change (a crash right
    // after must not lose what the apps were told). While it fails, the retry takes it along.
    if (this.retryTimer === null && !this.holding) this.flush();
  }

  /** Runs `changes`; what they put is written as one transaction when it returns. */
  together(changes: () => void): void {
    if (this.holding) {
      changes();
      return;
    }
    this.holding = true;
    try {
      changes();
    } finally {
      this.holding = false;
      if (this.retryTimer === null) this.flush();
    }
  }

  /** Writes what is pending now; false when the write failed (it stays pending, retried later). */
  flush(): boolean {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.pending.size === 0) return true;
    try {
      this.commit(this.pending.values());
    } catch (error) {
      this.failed(error);
      return false;
    }
    // All of it was written: nothing can have been queued meanwhile (this is synchronous). Cleared
    // at once, not key by key: a Map shrinks its table again and again as it empties, and with
    // thousands of writes a second (shares ending) those tables were most of the store's garbage.
    this.pending.clear();
    if (this.onWritten.size > 0) {
      const callbacks = [...this.onWritten.values()];
      this.onWritten.clear();
      for (const written of callbacks) written();
    }
    if (this.reported && this.failingSince !== null) {
      const seconds = Math.round((Date.now() - this.failingSince) / 1000);
      this.log("warn", `store ${this.label}: writes succeed again after ${seconds} s`);
    }
    this.failingSince = null;
    this.reported = false;
    this.retryMs = FIRST_RETRY_MS;
    return true;
  }

  health(): StoreHealth {
    return { state: this.failingSince === null ? "ok" : "degraded", failingSince: this.failingSince };
  }

  /** A last attempt; what still cannot be written is reported, then dropped. */
  close(): void {
    if (this.closed) return;
    if (!this.flush()) {
      this.log(
        "error",
        `store ${this.label}: ${counted(this.pending.size, "change")} could not be written before exit`,
      );
    }
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.pending.clear();
    this.onWritten.clear();
  }

  private failed(error: unknown): void {
    const now = Date.now();
    this.failingSince ??= now;
    // Once per outage, and only one that lasts: a locked file would otherwise log at every retry.
    if (!this.reported && now - this.failingSince >= this.reportAfterMs) {
      this.reported = true;
      this.log(
        "error",
        `store ${this.label}: writes failing (${withCode(error)}); retrying in the background`,
      );
    }
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
  }
}

/** The error's text, after its code (SQLITE_BUSY, …) when it has one. */
function withCode(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = errorText(error);
  return typeof code === "string" ? `${code}: ${message}` : message;
}
