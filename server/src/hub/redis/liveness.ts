import type { Redis } from "ioredis";
import { errorText } from "../../error_text.js";
import { counted } from "../../log.js";
import type { Clock, ConnectionId, LogFn, TimerHandle, Timers } from "../types.js";
import type { LocalConnection } from "./local_state.js";
import { keyOf } from "./schema.js";
import type { ScriptArgs, ScriptName, ScriptReply } from "./scripts.js";

const REAP_BATCH = 500;
const LOCK_MS = 15_000;
const ORPHAN_SCAN_TICKS = 30;
const DUE_BATCH = 500;
/** Shares ended by one sweep at most: a process that falls behind leaves the rest to the next tick. */
const SWEEP_ROUNDS = 8;

export type RunScript = <N extends ScriptName>(name: N, args: ScriptArgs<N>) => Promise<ScriptReply<N>>;

/** The few plain commands liveness sends itself (everything else is a script). */
export type CommandLink = Pick<Redis, "status" | "set" | "del" | "srem" | "smembers" | "hdel">;

export interface LivenessSettings {
  /** Lifetime of this instance's liveness key; it is refreshed every `tickMs`. */
  readonly aliveTtlMs: number;
  readonly tickMs: number;
  readonly graceMs: number;
  readonly shareGraceMs: number;
}

export interface LivenessHost {
  readonly instance: string;
  readonly prefix: string;
  readonly settings: LivenessSettings;
  readonly redis: CommandLink;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: LogFn;
  /** This process's connections, from their "auth" on. */
  readonly connections: ReadonlyMap<ConnectionId, LocalConnection>;
  isClosed(): boolean;
  run: RunScript;
  /** Where this instance's peers reach its HTTP port ("" while unknown). */
  address(): string;
  /** True while the tick should wait: the link is down, or this process registers its users again. */
  paused(): boolean;
  /**
   * Redis answered after a silence in which this instance may have been taken for dead (and its
   * users moved away), or Redis may have lost what a call made meanwhile did: its users are
   * registered again.
   */
  lapsed(): Promise<void>;
}

/**
 * That this instance is alive, and what follows when another is not: every tick refreshes this
 * instance's liveness key, moves the users of instances whose key lapsed into the grace period
 * (one survivor each, under a lock), ends grace periods and shares whose time is over, and now and
 * then hands users Redis files under this instance but that it no longer has to the grace period too.
 */
export class Liveness {
  private ticker: TimerHandle | null = null;
  private readonly expiries = new Map<string, TimerHandle>();
  private ticks = 0;
  private ticking = false;
  /** When Redis last answered a registration. */
  private lastContact: number;
  /** When Redis began to answer again after a silence longer than a liveness period. */
  private answeringSince = Number.NEGATIVE_INFINITY;
  private peerAddresses: readonly string[] = [];

  constructor(private readonly host: LivenessHost) {
    this.lastContact = host.clock.now();
  }

  /** How long Redis has not answered this instance's registrations. */
  get silentMs(): number {
    return this.host.clock.now() - this.lastContact;
  }

  /** How long Redis has answered without a silence longer than a liveness period (0 while silent). */
  get answeringMs(): number {
    const now = this.host.clock.now();
    return now - this.lastContact > this.host.settings.aliveTtlMs ? 0 : now - this.answeringSince;
  }

  /** The HTTP addresses of the other live instances, as of the last registration. */
  get peers(): readonly string[] {
    return this.peerAddresses;
  }

  /** First start: registers, and cleans up after a full stop or after dead instances. */
  async boot(): Promise<void> {
    const { host } = this;
    const token = await this.lockBoot();
    try {
      const reply = await this.register();
      // A start after a full stop, however long ago (the apps retry for as long as it takes): waiting
      // users get their grace period counted from now.
      if (reply.othersAlive === 0 && reply.sinceLastMs >= 0) {
        await host.run("restart_grace", { graceMs: host.settings.graceMs });
      }
      await this.reapAll(reply.deadInstances);
      // Before anyone is back: a share whose time ran out while every process was down ends now,
      // and both sides hear of it when they return.
      await this.sweepShareEnds();
    } finally {
      await this.unlock(null, token);
    }
  }

  /** Ticks from now on. */
  start(): void {
    if (this.host.isClosed()) return;
    this.ticker = this.host.timers.setTimeout(() => {
      this.tick().finally(() => this.start());
    }, this.host.settings.tickMs);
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
      await host.redis.del(keyOf(host.prefix, "alive", host.instance));
    } catch (error) {
      host.log("warn", `could not hand over users on shutdown: ${errorText(error)}`);
    }
  }

  /** Says this instance is alive, and reaps the instances that are not. */
  async heartbeat(): Promise<ScriptReply<"register">> {
    const reply = await this.register();
    await this.reapAll(reply.deadInstances);
    return reply;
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

  /** Users Redis files under this instance whose connection this process no longer has. */
  async dropOrphans(): Promise<void> {
    const { host } = this;
    const known = new Set<string>();
    for (const local of host.connections.values()) known.add(local.uid);
    const listed = await host.redis.smembers(keyOf(host.prefix, "instanceUsers", host.instance));
    for (const uid of listed) {
      if (known.has(uid)) continue;
      const grace = await host.run("disconnect", {
        id: uid,
        instance: host.instance,
        conn: "*",
        graceMs: host.settings.graceMs,
        shareGraceMs: host.settings.shareGraceMs,
      });
      if (grace >= 0) this.expireLater(uid, grace);
    }
  }

  private async register(): Promise<ScriptReply<"register">> {
    const { host } = this;
    const reply = await host.run("register", {
      instance: host.instance,
      ttlMs: host.settings.aliveTtlMs,
      address: host.address(),
    });
    const now = host.clock.now();
    if (now - this.lastContact > host.settings.aliveTtlMs) this.answeringSince = now;
    this.lastContact = now;
    this.peerAddresses = reply.peers;
    return reply;
  }

  private async tick(): Promise<void> {
    const { host } = this;
    if (this.ticking || host.isClosed() || host.paused()) return;
    if (host.redis.status !== "ready") return;
    this.ticking = true;
    try {
      const silence = this.silentMs;
      const reply = await this.register();
      // Longer than a registration may take while all is well, and shorter than this instance's
      // liveness lasts: whoever could have taken it for dead meanwhile, this comes first.
      const lapsed = silence > host.settings.aliveTtlMs - host.settings.tickMs;
      if (lapsed || !reply.ownKeyKept) {
        const seconds = (silence / 1000).toFixed(1);
        host.log("warn", `redis answered again after ${seconds} s; registering local users again`);
        await host.lapsed();
        return;
      }
      await this.reapAll(reply.deadInstances);
      for (const uid of await host.run("due", { limit: DUE_BATCH })) {
        if (!this.expiries.has(uid)) this.expire(uid);
      }
      await this.sweepShareEnds();
      // Watch links whose time has come end within a tick, whichever instance gets there first.
      await host.run("watch_due", { limit: DUE_BATCH });
      if (++this.ticks % ORPHAN_SCAN_TICKS === 0) await this.dropOrphans();
    } catch (error) {
      host.log("debug", `liveness tick failed: ${errorText(error)}`);
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Ends the shares whose time is up that no process has ended on its own clock (neither side is
   * connected, or a process went down). Every process sweeps on its tick, a batch at a time, so
   * the work goes to whichever is free; a script ends each share once.
   */
  private async sweepShareEnds(): Promise<void> {
    for (let round = 0; round < SWEEP_ROUNDS; round++) {
      const { ended } = await this.host.run("expire_shares", { id: "", limit: DUE_BATCH });
      if (ended < DUE_BATCH) return;
    }
  }

  private expire(uid: string): void {
    this.host.run("expire", { id: uid }).then(
      (left) => {
        if (left > 0) this.expireLater(uid, left);
      },
      // The sweep of some instance will try again.
      (error: unknown) => this.host.log("debug", `expiry failed: ${errorText(error)}`),
    );
  }

  private async reapAll(dead: readonly string[]): Promise<void> {
    for (const instance of dead) {
      if (instance === "" || instance === this.host.instance) continue;
      const token = await this.tryLock(instance);
      if (token === null) continue;
      try {
        const moved = await this.reap(instance);
        this.host.log(
          "info",
          `instance ${instance} is gone: ${counted(moved, "user")} entered the grace period`,
        );
      } finally {
        await this.unlock(instance, token);
      }
    }
  }

  /** Moves every user of `instance` into the grace period, in batches, then forgets the instance. */
  private async reap(instance: string): Promise<number> {
    const { host } = this;
    let moved = 0;
    for (;;) {
      const { graceMs, shareGraceMs } = host.settings;
      const reply = await host.run("reap", { instance, graceMs, shareGraceMs, batch: REAP_BATCH });
      for (const uid of reply.moved) {
        moved++;
        if (instance !== host.instance) this.expireLater(uid, host.settings.graceMs);
      }
      if (reply.left === 0) break;
    }
    await host.redis.srem(keyOf(host.prefix, "instances"), instance);
    await host.redis.hdel(keyOf(host.prefix, "peers"), instance);
    return moved;
  }

  // ---- locks ----

  /** The boot lock, or the lock on reaping `instance`. */
  private lockKey(instance: string | null): string {
    const { prefix } = this.host;
    return instance === null ? keyOf(prefix, "bootLock") : keyOf(prefix, "reapLock", instance);
  }

  private async tryLock(instance: string | null): Promise<string | null> {
    const { host } = this;
    const ok = await host.redis.set(this.lockKey(instance), host.instance, "PX", LOCK_MS, "NX");
    return ok === "OK" ? host.instance : null;
  }

  private async lockBoot(): Promise<string> {
    const deadline = this.host.clock.now() + LOCK_MS + 5000;
    for (;;) {
      const token = await this.tryLock(null);
      if (token !== null) return token;
      if (this.host.clock.now() > deadline) throw new Error("could not take the boot lock");
      await new Promise<void>((resolve) => this.host.timers.setTimeout(resolve, 50));
    }
  }

  private async unlock(instance: string | null, token: string): Promise<void> {
    const { host } = this;
    await host.run("unlock", { key: this.lockKey(instance).slice(host.prefix.length), token });
  }
}
