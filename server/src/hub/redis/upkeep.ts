import type { Redis } from "ioredis";
import { errorText } from "../../error_text.js";
import { counted } from "../../log.js";
import { frames } from "../frames.js";
import type { Clock, ConnectionId, LogFn, TimerHandle, Timers } from "../types.js";
import type { PresentUser } from "./directory.js";
import { applyRoute, type LocalConnection } from "./local_state.js";
import { asList, asNumber, asText, type Reply, type ScriptName } from "./scripts.js";

const REAP_BATCH = 500;
const LOCK_MS = 15_000;
const ORPHAN_SCAN_TICKS = 30;
const REASSERT_CONCURRENCY = 200;

export interface UpkeepSettings {
  /** Lifetime of this instance's liveness key; it is refreshed every `tickMs`. */
  readonly aliveTtlMs: number;
  readonly tickMs: number;
  readonly graceMs: number;
  readonly sharedStateWaitMs: number;
}

/** The few plain commands upkeep sends itself (everything else is a script). */
export type CommandLink = Pick<
  Redis,
  "status" | "on" | "set" | "del" | "srem" | "smembers" | "scan" | "unlink"
>;
/** Upkeep only watches the subscriber link come and go. */
export type SubscriberLink = Pick<Redis, "status" | "on">;

/** What upkeep needs of the hub it keeps sound. */
export interface UpkeepHost {
  readonly instance: string;
  readonly prefix: string;
  readonly settings: UpkeepSettings;
  readonly redis: CommandLink;
  readonly subscriber: SubscriberLink;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: LogFn;
  /** This process's connections, from their "auth" on. */
  readonly connections: ReadonlyMap<ConnectionId, LocalConnection>;
  /** This process's copy of who is present. */
  readonly presence: PresenceCopy;
  isClosed(): boolean;
  run(name: ScriptName, ...args: (string | number)[]): Promise<Reply>;
  deliver(connection: ConnectionId, frame: string): void;
  /**
   * The presence copy was loaded anew: views take it in, and users who seem gone leave them only if
   * still absent after `settleMs` (the other processes register their users again meanwhile).
   */
  presenceLoaded(settleMs: number): void;
  /** Redis no longer says this connection holds its user: it is closed for the app to reconnect. */
  lost(local: LocalConnection): void;
}

/** The part of the presence directory upkeep rebuilds. */
export interface PresenceCopy {
  beginSync(): void;
  load(seq: number, users: readonly (readonly [id: string, user: PresentUser])[]): void;
}

export class Upkeep {
  private ticker: TimerHandle | null = null;
  private readonly expiries = new Map<string, TimerHandle>();
  private ticks = 0;
  private ticking = false;
  private linkDown = false;
  private resyncing = false;

  constructor(private readonly host: UpkeepHost) {
    for (const [name, client] of [
      ["commands", host.redis],
      ["subscriber", host.subscriber],
    ] as const) {
      let reported = false;
      client.on("error", (error: Error) => {
        // ioredis retries on its own; one line per outage is enough.
        if (!reported)
          host.log("warn", `redis ${name} link: ${(error as { code?: string }).code ?? error.message}`);
        reported = true;
      });
      client.on("ready", () => {
        reported = false;
        if (this.linkDown) this.resyncWhenReady();
      });
      client.on("close", () => this.linkLost());
    }
  }

  /** First start: registers, cleans up after a full stop or dead instances, loads the directory. */
  async boot(): Promise<void> {
    const { host } = this;
    const token = await this.lock("boot");
    try {
      const reply = asList(await host.run("register", host.instance, host.settings.aliveTtlMs));
      const othersAlive = asNumber(reply[0]);
      const sinceLast = asNumber(reply[1]);
      // A start after a full stop, however long ago (the apps retry for as long as it takes): waiting
      // users get their grace period counted from now.
      if (othersAlive === 0 && sinceLast >= 0) {
        await host.run("restart_grace", host.settings.graceMs);
      }
      await this.reapAll(reply.slice(3).map(asText));
    } finally {
      await this.unlock("boot", token);
    }
    await this.loadDirectory();
    this.schedule();
  }

  /** Clean shutdown: this instance's users enter the grace period, for other instances to take over. */
  async leave(): Promise<void> {
    const { host } = this;
    if (this.ticker !== null) host.timers.clearTimeout(this.ticker);
    for (const timer of this.expiries.values()) host.timers.clearTimeout(timer);
    this.expiries.clear();
    if (host.redis.status !== "ready") return;
    try {
      await this.reap(host.instance);
      await host.redis.del(`${host.prefix}al:${host.instance}`);
    } catch (error) {
      host.log("warn", `could not hand over users on shutdown: ${errorText(error)}`);
    }
  }

  /**
   * Resolves once Redis can be used for a connection's call; rejects after the shared-state wait,
   * and the gateway then closes the connection (1011) for the app to reconnect.
   */
  async usable(): Promise<void> {
    const { host } = this;
    const deadline = host.clock.now() + host.settings.sharedStateWaitMs;
    while (
      this.linkDown ||
      this.resyncing ||
      host.redis.status !== "ready" ||
      host.subscriber.status !== "ready"
    ) {
      if (host.isClosed()) throw new Error("the hub is closed");
      if (host.clock.now() > deadline) throw new Error("redis is not reachable");
      await this.pause(50);
    }
  }

  /** Ends user `uid`'s grace period in `ms`, unless they are back by then. */
  expireLater(uid: string, ms: number): void {
    const { timers } = this.host;
    const previous = this.expiries.get(uid);
    if (previous !== undefined) timers.clearTimeout(previous);
    this.expiries.set(
      uid,
      timers.setTimeout(() => {
        this.expiries.delete(uid);
        this.expire(uid);
      }, ms + 5),
    );
  }

  // ---- the tick ----

  private schedule(): void {
    if (this.host.isClosed()) return;
    this.ticker = this.host.timers.setTimeout(() => {
      this.tick().finally(() => this.schedule());
    }, this.host.settings.tickMs);
  }

  private async tick(): Promise<void> {
    const { host } = this;
    if (this.ticking || host.isClosed()) return;
    this.ticking = true;
    try {
      if (this.linkDown) return this.resyncWhenReady();
      if (host.redis.status !== "ready") return;
      const reply = asList(await host.run("register", host.instance, host.settings.aliveTtlMs));
      if (asNumber(reply[2]) === 0) {
        // This instance was taken for dead (a long stall): its users may have been moved away.
        host.log("warn", "liveness key had lapsed; registering local users again");
        await this.resync();
        return;
      }
      await this.reapAll(reply.slice(3).map(asText));
      for (const uid of asList(await host.run("due", 500)).map(asText)) {
        if (!this.expiries.has(uid)) this.expire(uid);
      }
      if (++this.ticks % ORPHAN_SCAN_TICKS === 0) await this.dropOrphans();
    } catch (error) {
      host.log("debug", `upkeep failed: ${errorText(error)}`);
    } finally {
      this.ticking = false;
    }
  }

  private expire(uid: string): void {
    this.host.run("expire", uid).then(
      (left) => {
        if (asNumber(left) > 0) this.expireLater(uid, asNumber(left));
      },
      // The sweep of some instance will try again.
      (error: unknown) => this.host.log("debug", `expiry failed: ${errorText(error)}`),
    );
  }

  private async reapAll(dead: readonly string[]): Promise<void> {
    for (const instance of dead) {
      if (instance === "" || instance === this.host.instance) continue;
      const token = await this.tryLock(`lk:${instance}`);
      if (token === null) continue;
      try {
        const moved = await this.reap(instance);
        this.host.log(
          "info",
          `instance ${instance} is gone: ${counted(moved, "user")} entered the grace period`,
        );
      } finally {
        await this.unlock(`lk:${instance}`, token);
      }
    }
  }

  /** Moves every user of `instance` into the grace period, in batches, then forgets the instance. */
  private async reap(instance: string): Promise<number> {
    const { host } = this;
    let moved = 0;
    for (;;) {
      const reply = asList(await host.run("reap", instance, host.settings.graceMs, REAP_BATCH));
      for (const uid of reply.slice(1).map(asText)) {
        moved++;
        if (instance !== host.instance) this.expireLater(uid, host.settings.graceMs);
      }
      if (asNumber(reply[0]) === 0) break;
    }
    await host.redis.srem(`${host.prefix}in`, instance);
    return moved;
  }

  /** Users Redis files under this instance whose connection this process no longer has. */
  private async dropOrphans(): Promise<void> {
    const { host } = this;
    const known = new Set<string>();
    for (const local of host.connections.values()) known.add(local.uid);
    const listed = await host.redis.smembers(`${host.prefix}iu:${host.instance}`);
    for (const uid of listed) {
      if (known.has(uid)) continue;
      const grace = asNumber(await host.run("disconnect", uid, host.instance, "*", host.settings.graceMs));
      if (grace >= 0) this.expireLater(uid, grace);
    }
  }

  // ---- Redis away and back ----

  private linkLost(): void {
    if (this.host.isClosed() || this.linkDown) return;
    this.linkDown = true;
    this.host.presence.beginSync();
  }

  private resyncWhenReady(): void {
    const { host } = this;
    if (host.isClosed() || this.resyncing) return;
    if (host.redis.status !== "ready" || host.subscriber.status !== "ready") return;
    this.resync().catch((error: unknown) => {
      host.log("warn", `resync failed, will retry: ${errorText(error)}`);
      this.linkLost();
    });
  }

  private async resync(): Promise<void> {
    const { host } = this;
    if (this.resyncing) return;
    this.resyncing = true;
    this.linkDown = false;
    host.presence.beginSync();
    try {
      const reply = asList(await host.run("register", host.instance, host.settings.aliveTtlMs));
      await this.reapAll(reply.slice(3).map(asText));
      await this.loadDirectory();
      const { reasserted, pending } = await this.reassertAll();
      await this.dropOrphans();
      host.log("info", `resynchronised ${counted(reasserted, "user")} with redis`);
      host.timers.setTimeout(() => {
        this.confirmShares(pending).catch((error: unknown) =>
          host.log("warn", `share check failed: ${errorText(error)}`),
        );
      }, this.settleMs);
    } finally {
      this.resyncing = false;
    }
  }

  /** How long other processes get to register their users again after a resync. */
  private get settleMs(): number {
    return Math.max(this.host.settings.graceMs, 3000);
  }

  private async loadDirectory(): Promise<void> {
    const { host } = this;
    host.presence.beginSync();
    const reply = asList(await host.run("snapshot"));
    const users: [string, PresentUser][] = [];
    for (let i = 1; i + 3 < reply.length; i += 4) {
      const cell = asText(reply[i + 3]);
      users.push([asText(reply[i]), { entry: asText(reply[i + 2]), cell: cell === "" ? null : cell }]);
    }
    host.presence.load(asNumber(reply[0]), users);
    host.presenceLoaded(this.settleMs);
  }

  /** Registers every live local connection again; `pending`: those whose share awaits the partner. */
  private async reassertAll(): Promise<{ reasserted: number; pending: LocalConnection[] }> {
    const { host } = this;
    const pending: LocalConnection[] = [];
    const all = [...host.connections.values()].filter((local) => local.ready);
    // Route numbers start again in an empty Redis.
    for (const local of all) local.routeVersion = 0;
    for (let i = 0; i < all.length; i += REASSERT_CONCURRENCY) {
      await Promise.all(
        all.slice(i, i + REASSERT_CONCURRENCY).map(async (local) => {
          if (await this.reassert(local)) pending.push(local);
        }),
      );
    }
    return { reasserted: all.length, pending };
  }

  private async reassert(local: LocalConnection): Promise<boolean> {
    const { host } = this;
    const before = local.partnerId;
    const reply = asList(
      await host.run(
        "reassert",
        local.uid,
        host.instance,
        local.id,
        local.card.entryJson,
        frames.shareAccepted(local.card),
        frames.shareRequestIncoming(local.card),
        local.present ? "1" : "",
        before ?? "",
        local.cell ?? "",
      ),
    );
    const outcome = asText(reply[0]);
    if (outcome === "lost") host.lost(local);
    if (outcome !== "back") return false;
    const state = asText(reply[6]);
    if (state === "kept") local.present = asText(reply[1]) !== "";
    if (state === "pending") return true;
    const partner = asText(reply[2]);
    if (partner === "") {
      endLocally(host, local, before);
    } else {
      applyRoute(local, asNumber(reply[5]), partner, asText(reply[3]), asText(reply[4]));
      if (before !== null && before !== partner) host.deliver(local.id, frames.shareEnded(before));
    }
    return false;
  }

  private async confirmShares(pending: readonly LocalConnection[]): Promise<void> {
    const { host } = this;
    for (const local of pending) {
      const partner = local.partnerId;
      if (partner === null || host.connections.get(local.id) !== local) continue;
      const answer = asText(await host.run("confirm_share", local.uid, local.id, partner));
      if (answer === "ended") endLocally(host, local, partner);
    }
  }

  // ---- locks ----

  private async tryLock(key: string): Promise<string | null> {
    const token = this.host.instance;
    const ok = await this.host.redis.set(`${this.host.prefix}${key}`, token, "PX", LOCK_MS, "NX");
    return ok === "OK" ? token : null;
  }

  private async lock(key: string): Promise<string> {
    const deadline = this.host.clock.now() + LOCK_MS + 5000;
    for (;;) {
      const token = await this.tryLock(key);
      if (token !== null) return token;
      if (this.host.clock.now() > deadline) throw new Error(`could not take the ${key} lock`);
      await this.pause(50);
    }
  }

  private async unlock(key: string, token: string): Promise<void> {
    await this.host.run("unlock", key, token);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.host.timers.setTimeout(resolve, ms));
  }
}

/** The share of `local` with `partner` is over, for this side only (the other side no longer has it). */
function endLocally(host: UpkeepHost, local: LocalConnection, partner: string | null): void {
  local.partnerId = null;
  local.partnerConn = "";
  local.partnerInstance = "";
  if (partner !== null) host.deliver(local.id, frames.shareEnded(partner));
}
