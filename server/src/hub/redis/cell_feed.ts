import { errorText } from "../../error_text.js";
import type { Cell } from "../cells.js";
import type { LogFn, TimerHandle, Timers } from "../types.js";
import type { CellInterest } from "../views.js";

/** The feed of every change is let go after this share of `lingerMs`. */
const ALL_LINGER_SHARE = 4;

export interface CellFeedHost {
  readonly timers: Timers;
  readonly log: LogFn;
  /** How long a cell nobody needs any more (or the feed of every change) is still listened to. */
  readonly lingerMs: number;
  /** Subscribes the subscriber link to the channels of these cells, or (null) to every change. */
  listen(cells: readonly Cell[] | null): Promise<unknown>;
  unlisten(cells: readonly Cell[] | null): Promise<unknown>;
  /** Now heard (null: every change): the users already present there are loaded. */
  heard(cells: readonly Cell[] | null): Promise<void>;
  /** No longer heard (null: the feed of every change ended): who was known only through it goes. */
  unheard(cells: readonly Cell[] | null): void;
  isClosed(): boolean;
}

/**
 * Which presence this process listens to on Redis: the channel of every cell its views need
 * (counted by Views through CellInterest: the areas of its viewers and the cells of the users they
 * hold), and the feed of every change while one of its viewers has a free place (in a service with
 * few users present, every view holds everyone, wherever they are). A cell nobody needs is let go
 * after `lingerMs`, so that a user walking along a cell border does not flap subscriptions; every
 * change of subscriptions in one turn of the event loop goes to Redis as one command.
 */
export class CellFeed implements CellInterest {
  private readonly counts = new Map<Cell, number>();
  /** Cells subscribed (or being subscribed). */
  private readonly heardCells = new Set<Cell>();
  /** Cells subscribed that nobody needs now, since when (ms). */
  private readonly idleSince = new Map<Cell, number>();
  private readonly toListen = new Set<Cell>();
  /** Cells subscribed whose subscription has not been answered yet, and who waits for it. */
  private readonly answered = new Map<Cell, Promise<void>>();
  private flushTimer: TimerHandle | null = null;
  private sweepTimer: TimerHandle | null = null;
  /** Whether every change is listened to, and since when it need not be (null: it is wanted). */
  private allHeard = false;
  private allIdleSince: number | null = null;
  private allPending: Promise<void> | null = null;

  constructor(private readonly host: CellFeedHost) {}

  /** Whether the users of `cell` are heard (or every change is). */
  hears(cell: Cell | null): boolean {
    return this.allHeard || (cell !== null && this.heardCells.has(cell));
  }

  get hearsAll(): boolean {
    return this.allHeard;
  }

  /** The cells subscribed now. */
  get cells(): readonly Cell[] {
    return [...this.heardCells];
  }

  add(cell: Cell): void {
    const count = (this.counts.get(cell) ?? 0) + 1;
    this.counts.set(cell, count);
    if (count > 1) return;
    this.idleSince.delete(cell);
    if (this.heardCells.has(cell)) return;
    this.heardCells.add(cell);
    this.toListen.add(cell);
    this.flushSoon();
  }

  remove(cell: Cell): void {
    const count = (this.counts.get(cell) ?? 0) - 1;
    if (count > 0) {
      this.counts.set(cell, count);
      return;
    }
    this.counts.delete(cell);
    if (!this.heardCells.has(cell)) return;
    this.idleSince.set(cell, Date.now());
    this.sweepSoon();
  }

  /**
   * Resolves once these cells are subscribed (a user about to be present there hears their own
   * record); the caller has counted them with `add`.
   */
  async ready(cells: Iterable<Cell>): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const cell of cells) {
      if (this.toListen.has(cell)) this.flush();
      const wait = this.answered.get(cell);
      if (wait !== undefined) waits.push(wait);
    }
    await Promise.all(waits);
  }

  /** Whether some viewer has a free place: then every change is listened to. */
  roomy(hasRoom: boolean): void {
    if (hasRoom) {
      this.startAll().catch(() => {});
      this.allIdleSince = null;
      return;
    }
    if (this.allHeard && this.allIdleSince === null) {
      this.allIdleSince = Date.now();
      this.sweepSoon();
    }
  }

  /**
   * Listens to every change (for `lingerMs` at least), and resolves once everyone present is known:
   * a process that knows fewer users than a view holds does so before it gives a newcomer a list.
   */
  hearAll(): Promise<void> {
    const pending = this.startAll();
    if (this.allIdleSince !== null) {
      this.allIdleSince = Date.now();
      this.sweepSoon();
    }
    return pending;
  }

  private startAll(): Promise<void> {
    if (this.host.isClosed()) return Promise.resolve();
    if (!this.allHeard) {
      this.allHeard = true;
      // Let go again `lingerMs` after no viewer has room.
      this.allIdleSince = Date.now();
      this.sweepSoon();
      this.allPending = this.host
        .listen(null)
        .then(() => this.host.heard(null))
        .catch((error: unknown) => this.host.log("warn", `presence feed: ${errorText(error)}`))
        .finally(() => {
          this.allPending = null;
        });
    }
    return this.allPending ?? Promise.resolve();
  }

  /** Waits for what is being subscribed (tests, and a resync that wants a settled feed). */
  async settled(): Promise<void> {
    this.flush();
    await Promise.all([...this.answered.values(), this.allPending]);
  }

  close(): void {
    if (this.flushTimer !== null) this.host.timers.clearTimeout(this.flushTimer);
    if (this.sweepTimer !== null) this.host.timers.clearTimeout(this.sweepTimer);
    this.flushTimer = null;
    this.sweepTimer = null;
  }

  private flushSoon(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = this.host.timers.setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, 0);
  }

  private flush(): void {
    if (this.toListen.size === 0 || this.host.isClosed()) return;
    const cells = [...this.toListen];
    this.toListen.clear();
    const done = this.host
      .listen(cells)
      .then(() => this.host.heard(cells.filter((cell) => this.heardCells.has(cell))))
      .catch((error: unknown) => this.host.log("warn", `presence feed: ${errorText(error)}`))
      .finally(() => {
        for (const cell of cells) if (this.answered.get(cell) === done) this.answered.delete(cell);
      });
    for (const cell of cells) this.answered.set(cell, done);
  }

  private sweepSoon(): void {
    if (this.sweepTimer !== null || this.host.isClosed()) return;
    this.sweepTimer = this.host.timers.setTimeout(
      () => {
        this.sweepTimer = null;
        this.sweep();
      },
      Math.max(10, this.host.lingerMs / ALL_LINGER_SHARE / 2),
    );
  }

  private sweep(): void {
    const before = Date.now() - this.host.lingerMs;
    const idle: Cell[] = [];
    for (const [cell, since] of this.idleSince) {
      if (since > before) continue;
      this.idleSince.delete(cell);
      this.heardCells.delete(cell);
      this.toListen.delete(cell);
      idle.push(cell);
    }
    if (idle.length > 0) {
      this.host
        .unlisten(idle)
        .catch((error: unknown) => this.host.log("warn", `presence feed: ${errorText(error)}`));
      // Told at once: from now on nothing more is applied for these cells.
      this.host.unheard(idle);
    }
    // The feed of every change costs every process as much as the whole service: it goes sooner.
    if (
      this.allHeard &&
      this.allIdleSince !== null &&
      this.allIdleSince <= Date.now() - this.host.lingerMs / ALL_LINGER_SHARE
    ) {
      this.allHeard = false;
      this.allIdleSince = null;
      this.host
        .unlisten(null)
        .catch((error: unknown) => this.host.log("warn", `presence feed: ${errorText(error)}`));
      this.host.unheard(null);
    }
    if (this.idleSince.size > 0 || this.allIdleSince !== null) this.sweepSoon();
  }
}
