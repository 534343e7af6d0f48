import { frames } from "../frames.js";
import type { TimerHandle } from "../types.js";
import { applyRoute, type LocalConnection } from "./local_state.js";
import type { RedisHub } from "./redis_hub.js";
import { asList, asNumber, asText } from "./scripts.js";

const REAP_BATCH = 500;
const LOCK_MS = 15_000;
const ORPHAN_SCAN_TICKS = 30;
const REASSERT_CONCURRENCY = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What keeps the shared state sound over time: this instance's liveness key, the cleanup of
 * instances that died without cleaning up (one survivor at a time, under a lock), the end of grace
 * periods, and the resynchronisation after Redis was away (perhaps restarted empty), when this
 * process registers again the users, presence and shares of its live connections.
 */
export class Upkeep {
  private ticker: TimerHandle | null = null;
  private readonly expiries = new Map<string, TimerHandle>();
  private ticks = 0;
  private ticking = false;
  private linkDown = false;
  private resyncing = false;
  /** During a resync: what this process's connections have been told is present. */
  private toldEntries: Map<string, string> | null = null;

  constructor(private readonly hub: RedisHub) {
    for (const [name, client] of [
      ["commands", hub.redis],
      ["subscriber", hub.subscriber],
    ] as const) {
      let reported = false;
      client.on("error", (error: Error) => {
        // ioredis retries on its own; one line per outage is enough.
        if (!reported)
          hub.deps.log("warn", `redis ${name} link: ${(error as { code?: string }).code ?? error.message}`);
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
    const { hub } = this;
    const token = await this.lock("boot");
    try {
      let reply = asList(await hub.run("REGISTER", hub.instance, hub.options.aliveTtlMs));
      const othersAlive = asNumber(reply[0]);
      const sinceLast = asNumber(reply[1]);
      if (othersAlive === 0 && sinceLast > hub.deps.limits.staleStateMs) {
        // Every instance has been gone for over a minute: the apps have given up on this state.
        const removed = await this.wipe();
        hub.deps.log("info", `discarded a stale shared state (${removed} keys)`);
        reply = asList(await hub.run("REGISTER", hub.instance, hub.options.aliveTtlMs));
      } else if (othersAlive === 0 && sinceLast >= 0) {
        // A start after a full stop: waiting users get their grace period counted from now.
        await hub.run("RESTART_GRACE", hub.deps.limits.graceMs);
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
    const { hub } = this;
    if (this.ticker !== null) hub.deps.timers.clearTimeout(this.ticker);
    for (const timer of this.expiries.values()) hub.deps.timers.clearTimeout(timer);
    this.expiries.clear();
    if (hub.redis.status !== "ready") return;
    try {
      await this.reap(hub.instance);
      await hub.redis.del(`${hub.prefix}al:${hub.instance}`);
    } catch (error) {
      hub.deps.log("warn", `could not hand over users on shutdown: ${describe(error)}`);
    }
  }

  /**
   * Resolves once Redis can be used for a connection's call; rejects after the shared-state wait,
   * and the gateway then closes the connection (1011) for the app to reconnect.
   */
  async usable(): Promise<void> {
    const { hub } = this;
    const deadline = Date.now() + hub.deps.limits.sharedStateWaitMs;
    while (
      this.linkDown ||
      this.resyncing ||
      hub.redis.status !== "ready" ||
      hub.subscriber.status !== "ready"
    ) {
      if (hub.isClosed) throw new Error("the hub is closed");
      if (Date.now() > deadline) throw new Error("redis is not reachable");
      await sleep(50);
    }
  }

  /** Ends user `uid`'s grace period in `ms`, unless they are back by then. */
  expireLater(uid: string, ms: number): void {
    const { timers } = this.hub.deps;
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

  /** Keeps track, during a resync, of what this process's connections were told. */
  told(uid: string, entry: string | null): void {
    if (this.toldEntries === null) return;
    if (entry === null) this.toldEntries.delete(uid);
    else this.toldEntries.set(uid, entry);
  }

  // ---- the tick ----

  private schedule(): void {
    if (this.hub.isClosed) return;
    this.ticker = this.hub.deps.timers.setTimeout(() => {
      this.tick().finally(() => this.schedule());
    }, this.hub.options.tickMs);
  }

  private async tick(): Promise<void> {
    const { hub } = this;
    if (this.ticking || hub.isClosed) return;
    this.ticking = true;
    try {
      if (this.linkDown) return this.resyncWhenReady();
      if (hub.redis.status !== "ready") return;
      const reply = asList(await hub.run("REGISTER", hub.instance, hub.options.aliveTtlMs));
      if (asNumber(reply[2]) === 0) {
        // This instance was taken for dead (a long stall): its users may have been moved away.
        hub.deps.log("warn", "liveness key had lapsed; registering local users again");
        await this.resync();
        return;
      }
      await this.reapAll(reply.slice(3).map(asText));
      for (const uid of asList(await hub.run("DUE", 500)).map(asText)) {
        if (!this.expiries.has(uid)) this.expire(uid);
      }
      if (++this.ticks % ORPHAN_SCAN_TICKS === 0) await this.dropOrphans();
    } catch (error) {
      hub.deps.log("debug", `upkeep failed: ${describe(error)}`);
    } finally {
      this.ticking = false;
    }
  }

  private expire(uid: string): void {
    this.hub.run("EXPIRE", uid).then(
      (left) => {
        if (asNumber(left) > 0) this.expireLater(uid, asNumber(left));
      },
      // The sweep of some instance will try again.
      (error: unknown) => this.hub.deps.log("debug", `expiry failed: ${describe(error)}`),
    );
  }

  private async reapAll(dead: readonly string[]): Promise<void> {
    for (const instance of dead) {
      if (instance === "" || instance === this.hub.instance) continue;
      const token = await this.tryLock(`lk:${instance}`);
      if (token === null) continue;
      try {
        const moved = await this.reap(instance);
        this.hub.deps.log("info", `instance ${instance} is gone: ${moved} users entered the grace period`);
      } finally {
        await this.unlock(`lk:${instance}`, token);
      }
    }
  }

  /** Moves every user of `instance` into the grace period, in batches, then forgets the instance. */
  private async reap(instance: string): Promise<number> {
    const { hub } = this;
    let moved = 0;
    for (;;) {
      const reply = asList(await hub.run("REAP", instance, hub.deps.limits.graceMs, REAP_BATCH));
      for (const uid of reply.slice(1).map(asText)) {
        moved++;
        if (instance !== hub.instance) this.expireLater(uid, hub.deps.limits.graceMs);
      }
      if (asNumber(reply[0]) === 0) break;
    }
    await hub.redis.srem(`${hub.prefix}in`, instance);
    return moved;
  }

  /** Users Redis files under this instance whose connection this process no longer has. */
  private async dropOrphans(): Promise<void> {
    const { hub } = this;
    const known = new Set<string>();
    for (const local of hub.connections.values()) known.add(local.uid);
    const listed = await hub.redis.smembers(`${hub.prefix}iu:${hub.instance}`);
    for (const uid of listed) {
      if (known.has(uid)) continue;
      const grace = asNumber(await hub.run("DISCONNECT", uid, hub.instance, "*", hub.deps.limits.graceMs));
      if (grace >= 0) this.expireLater(uid, grace);
    }
  }

  // ---- Redis away and back ----

  private linkLost(): void {
    if (this.hub.isClosed || this.linkDown) return;
    this.linkDown = true;
    this.toldEntries ??= this.hub.directory.copy();
    this.hub.directory.beginSync();
  }

  private resyncWhenReady(): void {
    const { hub } = this;
    if (hub.isClosed || this.resyncing) return;
    if (hub.redis.status !== "ready" || hub.subscriber.status !== "ready") return;
    this.resync().catch((error: unknown) => {
      hub.deps.log("warn", `resync failed, will retry: ${describe(error)}`);
      this.linkLost();
    });
  }

  private async resync(): Promise<void> {
    const { hub } = this;
    if (this.resyncing) return;
    this.resyncing = true;
    this.linkDown = false;
    this.toldEntries ??= hub.directory.copy();
    hub.directory.beginSync();
    try {
      const reply = asList(await hub.run("REGISTER", hub.instance, hub.options.aliveTtlMs));
      await this.reapAll(reply.slice(3).map(asText));
      await this.loadDirectory();
      const pending = await this.reassertAll();
      await this.dropOrphans();
      hub.deps.log("info", `resynchronised ${hub.users.size} users with redis`);
      const settle = Math.max(hub.deps.limits.graceMs, 3000);
      hub.deps.timers.setTimeout(() => {
        this.confirmShares(pending).catch((error: unknown) =>
          hub.deps.log("warn", `share check failed: ${describe(error)}`),
        );
      }, settle);
    } finally {
      this.resyncing = false;
    }
  }

  private async loadDirectory(): Promise<void> {
    const { hub } = this;
    hub.directory.beginSync();
    const reply = asList(await hub.run("SNAPSHOT"));
    const users: [string, string][] = [];
    for (let i = 1; i + 2 < reply.length; i += 3) {
      users.push([asText(reply[i]), asText(reply[i + 2])]);
    }
    hub.directory.load(asNumber(reply[0]), users);
    const told = this.toldEntries;
    this.toldEntries = null;
    if (told === null) return;
    // Tell this process's connections what changed while Redis was away; who seems gone is
    // announced only after the other instances had time to register their users again.
    for (const [uid, entry] of hub.directory.copy()) {
      if (told.get(uid) !== entry) hub.broadcast(`{"type":"user_online","payload":${entry}}`, uid);
      told.delete(uid);
    }
    if (told.size === 0) return;
    hub.deps.timers.setTimeout(
      () => {
        for (const uid of told.keys()) {
          if (!hub.directory.has(uid)) hub.broadcast(frames.userOffline(uid), uid);
        }
      },
      Math.max(hub.deps.limits.graceMs, 3000),
    );
  }

  /** Registers every live local connection again; returns those whose share awaits the partner. */
  private async reassertAll(): Promise<LocalConnection[]> {
    const { hub } = this;
    const pending: LocalConnection[] = [];
    const all = [...hub.connections.values()].filter((local) => local.ready);
    // Route numbers start again in an empty Redis.
    for (const local of all) local.routeVersion = 0;
    for (let i = 0; i < all.length; i += REASSERT_CONCURRENCY) {
      await Promise.all(
        all.slice(i, i + REASSERT_CONCURRENCY).map(async (local) => {
          if (await this.reassert(local)) pending.push(local);
        }),
      );
    }
    return pending;
  }

  private async reassert(local: LocalConnection): Promise<boolean> {
    const { hub } = this;
    const before = local.partnerId;
    const reply = asList(
      await hub.run(
        "REASSERT",
        local.uid,
        hub.instance,
        local.id,
        local.card.entryJson,
        frames.shareAccepted(local.card),
        frames.shareRequestIncoming(local.card),
        local.present ? "1" : "",
        before ?? "",
      ),
    );
    const outcome = asText(reply[0]);
    if (outcome === "lost") hub.lost(local);
    if (outcome !== "back") return false;
    const state = asText(reply[6]);
    if (state === "kept") local.present = asText(reply[1]) !== "";
    if (state === "pending") return true;
    const partner = asText(reply[2]);
    if (partner === "") {
      endLocally(hub, local, before);
    } else {
      applyRoute(local, asNumber(reply[5]), partner, asText(reply[3]), asText(reply[4]));
      if (before !== null && before !== partner) hub.deliver(local.id, frames.shareEnded(before));
    }
    return false;
  }

  private async confirmShares(pending: readonly LocalConnection[]): Promise<void> {
    const { hub } = this;
    for (const local of pending) {
      const partner = local.partnerId;
      if (partner === null || hub.connections.get(local.id) !== local) continue;
      const answer = asText(await hub.run("CONFIRM_SHARE", local.uid, local.id, partner));
      if (answer === "ended") endLocally(hub, local, partner);
    }
  }

  // ---- locks ----

  private async tryLock(key: string): Promise<string | null> {
    const token = this.hub.instance;
    const ok = await this.hub.redis.set(`${this.hub.prefix}${key}`, token, "PX", LOCK_MS, "NX");
    return ok === "OK" ? token : null;
  }

  private async lock(key: string): Promise<string> {
    const deadline = Date.now() + LOCK_MS + 5000;
    for (;;) {
      const token = await this.tryLock(key);
      if (token !== null) return token;
      if (Date.now() > deadline) throw new Error(`could not take the ${key} lock`);
      await sleep(50);
    }
  }

  private async unlock(key: string, token: string): Promise<void> {
    await this.hub.run("UNLOCK", key, token);
  }

  private async wipe(): Promise<number> {
    const { redis, prefix } = this.hub;
    let cursor = "0";
    let removed = 0;
    do {
      const [next, keys] = await redis.scan(cursor, "MATCH", `${prefix}*`, "COUNT", 1000);
      cursor = next;
      const doomed = keys.filter((key) => key !== `${prefix}boot`);
      if (doomed.length > 0) removed += await redis.unlink(...doomed);
    } while (cursor !== "0");
    return removed;
  }
}

/** The share of `local` with `partner` is over, for this side only (the other side no longer has it). */
function endLocally(hub: RedisHub, local: LocalConnection, partner: string | null): void {
  local.partnerId = null;
  local.partnerConn = "";
  local.partnerInstance = "";
  if (partner !== null) hub.deliver(local.id, frames.shareEnded(partner));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
