import { randomBytes } from "node:crypto";
import { Redis, type RedisOptions } from "ioredis";
import { ErrorCode } from "../../../../protocol/index.js";
import { frames, locationStreamFrame, userCard } from "../frames.js";
import { isSessionKey, issueSessionKey, publicIdFor } from "../identity.js";
import type { AuthRequest, ConnectionId, Hub, HubDeps, HubStats, TimerHandle } from "../types.js";
import { PresenceDirectory } from "./directory.js";
import { receiveRecords } from "./inbox.js";
import {
  applyRoute,
  channelOf,
  type LocalConnection,
  newLocalConnection,
  RelayBatches,
  US,
} from "./local_state.js";
import { asList, asNumber, asText, type Reply, type ScriptName, Scripts } from "./scripts.js";
import { Upkeep } from "./upkeep.js";

export interface RedisHubOptions {
  /** Prefix of every key and channel (default "kivora:"). */
  readonly prefix?: string;
  /** Lifetime of an instance's liveness key; it is refreshed every `tickMs`. */
  readonly aliveTtlMs?: number;
  readonly tickMs?: number;
  /** How often a claim waiting for a live holder looks again. */
  readonly holderPollMs?: number;
}

const DEFAULTS = { prefix: "kivora:", aliveTtlMs: 3000, tickMs: 1000, holderPollMs: 250 };

/** An "auth" claiming an id whose holder is live: it waits (up to holderWaitMs) for the holder to end. */
interface Waiter {
  readonly connection: ConnectionId;
  readonly sessionKey: string;
  readonly auth: AuthRequest;
  readonly deadline: number;
  busy: boolean;
  timer: TimerHandle | null;
  done: () => void;
}

export async function createRedisHub(redisUrl: string, deps: HubDeps, options: RedisHubOptions = {}) {
  return new RedisHub(redisUrl, deps, options);
}

/**
 * The hub of one process among several that form one service on Redis. Users, presence, pending
 * requests and shares live in Redis; changes are Lua scripts (lua.ts) that also publish what the
 * change means to the instances whose connections are concerned. A position never touches Redis
 * state: the partner's whereabouts are cached per connection and kept current by route records.
 */
export class RedisHub implements Hub {
  readonly instance: string;
  readonly prefix: string;
  readonly options: typeof DEFAULTS;
  readonly redis: Redis;
  readonly subscriber: Redis;
  readonly scripts: Scripts;
  readonly directory = new PresenceDirectory();
  /** Connections of this process, from their "auth" on. */
  readonly connections = new Map<ConnectionId, LocalConnection>();
  /** Users whose connection is on this process. */
  readonly users = new Map<string, LocalConnection>();
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly relays: RelayBatches;
  readonly upkeep: Upkeep;
  private closed = false;

  constructor(
    redisUrl: string,
    readonly deps: HubDeps,
    options: RedisHubOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
    this.prefix = this.options.prefix;
    // Unique even when two processes were given the same name.
    this.instance = `${deps.instanceId}.${randomBytes(3).toString("base64url")}`;
    const common: RedisOptions = {
      lazyConnect: true,
      // A command that cannot reach Redis fails at once rather than waiting, queued, to run on an
      // empty Redis later; the gateway then closes that connection (1011) and the app reconnects.
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 5000,
      retryStrategy: (attempt) => Math.min(100 * attempt, 1000),
    };
    this.redis = new Redis(redisUrl, { ...common, connectionName: `kivora-${this.instance}` });
    this.subscriber = new Redis(redisUrl, { ...common, connectionName: `kivora-${this.instance}-sub` });
    this.scripts = new Scripts(this.redis, this.prefix);
    this.relays = new RelayBatches((instance, message) => {
      this.redis.publish(channelOf(this.prefix, instance), message).catch(() => {
        // Positions that cannot go now are dropped, as for a partner who is away.
      });
    });
    this.upkeep = new Upkeep(this);
    this.subscriber.on("messageBuffer", (_channel: Buffer, message: Buffer) => receiveRecords(this, message));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async start(): Promise<void> {
    try {
      await Promise.all([this.redis.connect(), this.subscriber.connect()]);
      await this.subscriber.subscribe(channelOf(this.prefix, this.instance), channelOf(this.prefix, "*"));
      await this.upkeep.boot();
    } catch (error) {
      // No Redis, no server: and no links left retrying in the background.
      this.closed = true;
      this.subscriber.disconnect();
      this.redis.disconnect();
      // The URL may carry a password: it is not repeated here.
      throw new Error(`Redis at REDIS_URL could not be reached or used (${describe(error)})`);
    }
  }

  run(name: ScriptName, ...args: (string | number)[]): Promise<Reply> {
    // Positions already handed out go before any change that could end their share.
    this.relays.flush();
    return this.scripts.run(name, ...args);
  }

  /**
   * A change asked for by a connection. While Redis is away (and until this process has registered
   * its users again after it is back) the call waits, a few seconds at most; a call cut off by the
   * link going down is made again then. The scripts are safe to repeat.
   */
  async call(name: ScriptName, ...args: (string | number)[]): Promise<Reply> {
    const deadline = Date.now() + this.deps.limits.sharedStateWaitMs;
    for (;;) {
      await this.upkeep.usable();
      try {
        return await this.run(name, ...args);
      } catch (error) {
        if ((error as { name?: unknown }).name === "ReplyError" || this.closed) throw error;
        if (Date.now() >= deadline) throw error;
        // A link that has just dropped can refuse commands before ioredis reports it gone, and the
        // outage wait above cannot see it yet: look again in a moment.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  // ---- calls from the gateway ----

  async authenticate(connection: ConnectionId, auth: AuthRequest): Promise<void> {
    if (this.closed) return;
    const claimed = auth.claimedId;
    if (claimed === null || !isSessionKey(claimed)) {
      await this.admit(connection, issueSessionKey(), auth, "final");
      return;
    }
    if (await this.admit(connection, claimed, auth, "wait")) return;
    // A live connection holds the id: perhaps the app's old one, about to close.
    await new Promise<void>((resolve) => {
      const waiter: Waiter = {
        connection,
        sessionKey: claimed,
        auth,
        deadline: this.deps.clock.now() + this.deps.limits.holderWaitMs,
        busy: false,
        timer: null,
        done: resolve,
      };
      const uid = publicIdFor(claimed);
      const queue = this.waiters.get(uid) ?? [];
      queue.push(waiter);
      this.waiters.set(uid, queue);
      this.scheduleWaiter(uid, waiter);
    });
  }

  async startPresence(connection: ConnectionId, latitude: number, longitude: number): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined) return;
    local.latitude = latitude;
    local.longitude = longitude;
    if (local.present) return;
    const reply = asNumber(await this.call("PRESENCE", local.uid, connection, "1"));
    if (reply < 0) return this.lost(local);
    local.present = reply === 1;
  }

  async stopPresence(connection: ConnectionId): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined || !local.present) return;
    const reply = asNumber(await this.call("PRESENCE", local.uid, connection, "0"));
    if (reply < 0) return this.lost(local);
    local.present = reply === 1;
  }

  async shareRequest(connection: ConnectionId, targetId: string): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined) return;
    if (targetId === local.uid) {
      return this.reply(local, frames.error(ErrorCode.badMessage, "A share needs another user"));
    }
    const answer = isSessionKey(targetId)
      ? asText(await this.call("REQUEST", local.uid, connection, targetId, this.deps.limits.requestTtlMs))
      : "offline";
    if (answer === "gone") return this.lost(local);
    if (answer === "offline") {
      this.reply(local, frames.error(ErrorCode.targetOffline, "That user is not connected"));
    }
  }

  async acceptShare(connection: ConnectionId, requesterId: string): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined) return;
    const answer = isSessionKey(requesterId)
      ? asText(await this.call("ACCEPT", local.uid, connection, requesterId))
      : "nopending";
    this.answer(local, answer);
  }

  async rejectShare(connection: ConnectionId, requesterId: string): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined) return;
    const answer = isSessionKey(requesterId)
      ? asText(await this.call("REJECT", local.uid, connection, requesterId, frames.shareRejected(local.uid)))
      : "nopending";
    this.answer(local, answer);
  }

  async endShare(connection: ConnectionId, targetId: string): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined || local.partnerId === null || !isSessionKey(targetId)) return;
    if (asText(await this.call("END_SHARE", local.uid, connection, targetId)) === "gone") this.lost(local);
  }

  /** The hot path: no Redis state is read or written, and a partner on another instance costs a batched publish. */
  locationUpdate(connection: ConnectionId, latitude: number, longitude: number, timestamp: number): void {
    const local = this.connections.get(connection);
    if (local === undefined || !local.ready) return;
    local.latitude = latitude;
    local.longitude = longitude;
    if (local.partnerId === null || local.partnerConn === "") return;
    const frame = locationStreamFrame(local.card, latitude, longitude, timestamp);
    if (local.partnerInstance === this.instance) {
      const partner = this.connections.get(local.partnerConn);
      if (partner?.ready && partner.partnerId === local.uid) this.deps.outbox.send(partner.id, frame);
      return;
    }
    this.relays.add(local.partnerInstance, `l${US}${local.partnerConn}${US}${local.uid}${US}${frame}`);
  }

  async disconnected(connection: ConnectionId): Promise<void> {
    const local = this.connections.get(connection);
    if (local === undefined) return;
    this.connections.delete(connection);
    if (this.users.get(local.uid) === local) this.users.delete(local.uid);
    if (this.closed) return;
    const grace = asNumber(
      await this.call("DISCONNECT", local.uid, this.instance, connection, this.deps.limits.graceMs),
    );
    if (grace >= 0) this.upkeep.expireLater(local.uid, grace);
  }

  async stats(): Promise<HubStats> {
    try {
      const [connections, presentUsers, shares] = asList(await this.run("STATS")).map(asNumber);
      return { connections: connections ?? 0, presentUsers: presentUsers ?? 0, shares: shares ?? 0 };
    } catch {
      // Redis is away: what this process knows.
      let shares = 0;
      for (const local of this.connections.values()) if (local.partnerId !== null) shares++;
      return { connections: this.users.size, presentUsers: this.directory.size, shares };
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const queue of this.waiters.values()) {
      for (const waiter of queue) {
        if (waiter.timer !== null) this.deps.timers.clearTimeout(waiter.timer);
        waiter.done();
      }
    }
    this.waiters.clear();
    this.relays.flush();
    await this.upkeep.leave();
    this.subscriber.disconnect();
    this.redis.disconnect();
  }

  // ---- admitting ----

  /** Admits under `sessionKey`; false when the id's live holder stays ("wait" mode only). */
  async admit(
    connection: ConnectionId,
    sessionKey: string,
    auth: AuthRequest,
    mode: "wait" | "final",
  ): Promise<boolean> {
    const uid = publicIdFor(sessionKey);
    const card = userCard(uid, auth.name, auth.profileImageUrl);
    // Known before the script runs, so that records for it that overtake the reply are kept.
    const local = newLocalConnection(connection, uid, card);
    this.connections.set(connection, local);
    const reply = asList(
      await this.call(
        "ADMIT",
        uid,
        this.instance,
        connection,
        card.entryJson,
        frames.shareAccepted(card),
        frames.shareRequestIncoming(card),
        mode,
      ),
    );
    if (this.connections.get(connection) !== local) return true;
    const outcome = asText(reply[0]);
    if (outcome === "busy") {
      this.connections.delete(connection);
      if (mode === "wait") return false;
      // Never take over or close a live connection on a claim alone.
      return this.admit(connection, issueSessionKey(), auth, "final");
    }
    if (outcome === "back") {
      local.present = asText(reply[1]) !== "";
      const partner = asText(reply[2]);
      applyRoute(local, asNumber(reply[5]), partner, asText(reply[3]), asText(reply[4]));
    }
    this.users.set(uid, local);
    local.ready = true;
    const { outbox } = this.deps;
    outbox.send(connection, frames.authSuccess(sessionKey));
    if (outbox.sendEncoded !== undefined) outbox.sendEncoded(connection, this.directory.listBytes(uid));
    else outbox.send(connection, this.directory.listFrame(uid));
    for (const frame of local.queued ?? []) outbox.send(connection, frame);
    local.queued = null;
    return true;
  }

  private scheduleWaiter(uid: string, waiter: Waiter): void {
    const left = waiter.deadline - this.deps.clock.now();
    waiter.timer = this.deps.timers.setTimeout(
      () => this.retryWaiter(uid, waiter),
      Math.max(0, Math.min(this.options.holderPollMs, left)),
    );
  }

  /** Looks again whether the holder has gone (its connection ended, or its instance died). */
  private retryWaiter(uid: string, waiter: Waiter): void {
    if (waiter.busy || this.closed) return;
    if (waiter.timer !== null) this.deps.timers.clearTimeout(waiter.timer);
    waiter.timer = null;
    waiter.busy = true;
    const final = this.deps.clock.now() >= waiter.deadline;
    this.admit(waiter.connection, waiter.sessionKey, waiter.auth, final ? "final" : "wait").then(
      (admitted) => {
        waiter.busy = false;
        if (!admitted && !this.closed) return this.scheduleWaiter(uid, waiter);
        this.finishWaiter(uid, waiter);
      },
      (error: unknown) => {
        waiter.busy = false;
        this.deps.log(
          "warn",
          `claim retry failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.finishWaiter(uid, waiter);
        this.deps.outbox.close(waiter.connection, 1011, "internal error");
      },
    );
  }

  private finishWaiter(uid: string, waiter: Waiter): void {
    const rest = (this.waiters.get(uid) ?? []).filter((other) => other !== waiter);
    if (rest.length > 0) this.waiters.set(uid, rest);
    else this.waiters.delete(uid);
    waiter.done();
  }

  // ---- records from other instances ----

  /** A holder of `uid` has gone: the first claim waiting for it looks again at once. */
  holderReleased(uid: string): void {
    const waiter = this.waiters.get(uid)?.[0];
    if (waiter !== undefined) this.retryWaiter(uid, waiter);
  }

  deliver(connection: ConnectionId, frame: string): void {
    const local = this.connections.get(connection);
    if (local === undefined) return;
    if (local.ready) this.deps.outbox.send(connection, frame);
    else {
      local.queued ??= [];
      local.queued.push(frame);
    }
  }

  /** To every authenticated connection of this process except the one of user `except`. */
  broadcast(frame: string, except: string): void {
    const { outbox } = this.deps;
    for (const local of this.connections.values()) {
      if (local.ready && local.uid !== except) outbox.send(local.id, frame);
    }
  }

  // ---- helpers ----

  private ready(connection: ConnectionId): LocalConnection | undefined {
    const local = this.connections.get(connection);
    return local?.ready ? local : undefined;
  }

  private reply(local: LocalConnection, frame: string): void {
    this.deps.outbox.send(local.id, frame);
  }

  private answer(local: LocalConnection, answer: string): void {
    if (answer === "gone") this.lost(local);
    else if (answer === "nopending") {
      this.reply(
        local,
        frames.error(ErrorCode.noPendingRequest, "No share request from that user is pending"),
      );
    } else if (answer === "offline") {
      this.reply(local, frames.error(ErrorCode.targetOffline, "That user is not connected"));
    }
  }

  /** Redis no longer says this connection holds its user (the state was lost): the app reconnects. */
  lost(local: LocalConnection): void {
    this.deps.log("warn", `connection ${local.id} no longer holds its user; closing it`);
    this.deps.outbox.close(local.id, 1011, "session lost");
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
