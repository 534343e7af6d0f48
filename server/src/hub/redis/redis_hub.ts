import { randomBytes } from "node:crypto";
import { Redis, type RedisOptions } from "ioredis";
import type { PartnerState } from "../../../../protocol/index.js";
import { errorText } from "../../error_text.js";
import { areaOf, type Cell, cellOf } from "../cells.js";
import {
  frames,
  locationStreamFrame,
  refusals,
  requestIncomingHead,
  shareAcceptedHead,
  userCard,
} from "../frames.js";
import { GuardedStore } from "../guarded_store.js";
import { isSessionKey, publicIdFor, SessionKeys } from "../identity.js";
import type { AuthRequest, ConnectionId, Hub, HubDeps, HubStats } from "../types.js";
import { sendAllOf } from "../views.js";
import { CellFeed } from "./cell_feed.js";
import { CutOff } from "./cut_off.js";
import { PresenceDirectory, type PresentUser } from "./directory.js";
import { type Holder, HolderWaits } from "./holder_waits.js";
import { endReason, type InboxHost, InboxSlices, partnerStateOf, receiveRecords } from "./inbox.js";
import { Liveness } from "./liveness.js";
import {
  applyRoute,
  type LocalConnection,
  lastKnownPosition,
  newLocalConnection,
  RelayBatches,
} from "./local_state.js";
import { ProcessViews } from "./process_views.js";
import { encodeRecord } from "./records.js";
import { Resync } from "./resync.js";
import { keyOf } from "./schema.js";
import { type ScriptArgs, type ScriptName, type ScriptReply, Scripts } from "./scripts.js";
import { LocalShareEnds } from "./share_ends.js";
import { SharedKeySecret } from "./shared_secret.js";
import { RedisWatchLinks } from "./watch_links.js";

export interface RedisHubOptions {
  /** Prefix of every key and channel (default "kivora:"). */
  readonly prefix?: string;
  /** Lifetime of an instance's liveness key; it is refreshed every `tickMs`. */
  readonly aliveTtlMs?: number;
  readonly tickMs?: number;
  /** How often a claim waiting for a live holder looks again. */
  readonly holderPollMs?: number;
  /** After this long without an answer from Redis, a process that alone cannot reach it closes its connections. */
  readonly cutOffMs?: number;
  /** How long the presence of a cell no view needs any more is still listened to. */
  readonly cellLingerMs?: number;
}

const DEFAULTS = {
  prefix: "kivora:",
  aliveTtlMs: 3000,
  tickMs: 1000,
  holderPollMs: 250,
  cutOffMs: 10_000,
  cellLingerMs: 3000,
};

/** Cells asked for in one script call when their presence is loaded. */
const CELLS_PER_CALL = 200;

/** How soon a call cut off by a link that has just dropped looks again. */
const RETRY_MS = 50;

export function createRedisHub(redisUrl: string, deps: HubDeps, options: RedisHubOptions = {}): RedisHub {
  return new RedisHub(redisUrl, deps, options);
}

/**
 * The hub of one process among several that form one service on Redis. Users, presence, pending
 * requests and shares live in Redis; changes are Lua scripts (./lua/) that also publish what the
 * change means to the instances whose connections are concerned (records.ts). A position never
 * touches Redis state: the partner's whereabouts are cached per connection and kept current by
 * route records.
 */
export class RedisHub implements Hub {
  /** The commands link, and the link that receives this instance's records. */
  readonly redis: Redis;
  readonly subscriber: Redis;
  /** Connections of this process, from their "auth" on. */
  readonly connections = new Map<ConnectionId, LocalConnection>();
  private readonly instance: string;
  private readonly prefix: string;
  private readonly scripts: Scripts;
  private readonly directory = new PresenceDirectory();
  /** The presence this process listens to: the cells its views need. */
  private readonly feed: CellFeed;
  /** Who each connection of this process is told about, over the directory. */
  private readonly views: ProcessViews;
  /** The cell whose area each local present user holds in the feed (their own records come there). */
  private readonly heldCells = new Map<LocalConnection, Cell>();
  /** Users whose connection is on this process. */
  private readonly users = new Map<string, LocalConnection>();
  private readonly holderWaits: HolderWaits;
  private readonly relays: RelayBatches;
  /** What the subscriber link hears, taken in by slices of the event loop. */
  private readonly inbox: InboxSlices;
  private readonly liveness: Liveness;
  private readonly resync: Resync;
  private readonly shareEnds: LocalShareEnds;
  private readonly sharedSecret: SharedKeySecret;
  /** Set by start(): its secret is a setting, or kept in Redis for every process. */
  private keys: SessionKeys | null = null;
  private readonly watchLinks: RedisWatchLinks;
  /** Only the watch links this process's users create are written through (see RedisWatchLinks). */
  private readonly store: GuardedStore;
  private readonly cutOff: CutOff;
  private readonly cutOffMs: number;
  private closed = false;

  constructor(
    redisUrl: string,
    private readonly deps: HubDeps,
    options: RedisHubOptions = {},
  ) {
    const settings = { ...DEFAULTS, ...options };
    this.prefix = settings.prefix;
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
    this.scripts = new Scripts(this.redis, this.prefix, {
      endedShareTtlMs: deps.limits.endedShareTtlMs,
      endedSharesPerUser: deps.limits.endedSharesPerUser,
      endedSharesKept: deps.limits.endedSharesKept,
    });
    this.sharedSecret = new SharedKeySecret(this.redis, this.prefix);
    const { clock, timers, log, limits } = deps;
    this.store = new GuardedStore(deps.store, log);
    const channelsOf = (cells: readonly Cell[] | null) =>
      cells === null
        ? [keyOf(this.prefix, "channel", "*")]
        : cells.map((cell) => keyOf(this.prefix, "cellChannel", cell));
    this.feed = new CellFeed({
      timers,
      log,
      lingerMs: settings.cellLingerMs,
      listen: (cells) => this.subscriber.subscribe(...channelsOf(cells)),
      unlisten: (cells) => this.subscriber.unsubscribe(...channelsOf(cells)),
      heard: (cells) => this.loadPresence(cells),
      unheard: (cells) => {
        this.forgetUnheard();
        if (cells === null) this.views.rehome();
      },
      isClosed: () => this.closed,
    });
    this.views = new ProcessViews(
      limits.viewSize,
      (connection, frame) => deps.outbox.send(connection, frame),
      timers,
      this.feed,
      (hasRoom) => this.feed.roomy(hasRoom),
      sendAllOf(deps.outbox),
    );
    this.relays = new RelayBatches(timers, (instance, message) => {
      this.redis.publish(keyOf(this.prefix, "channel", instance), message).catch(() => {
        // Positions that cannot go now are dropped, as for a partner who is away.
      });
    });
    this.holderWaits = new HolderWaits({
      clock,
      timers,
      log,
      holderWaitMs: limits.holderWaitMs,
      pollMs: settings.holderPollMs,
      admit: (connection, sessionKey, auth, mode) => this.admit(connection, sessionKey, auth, mode),
      freshKey: () => this.sessionKeys.issue(),
      probe: (holder, uid, claim) => {
        if (holder.instance === this.instance) this.probeHolder(holder.conn, uid, this.instance, claim);
        else
          this.publish(
            holder.instance,
            encodeRecord("probe", { ...holder, user: uid, from: this.instance, claim }),
          );
      },
      isClosed: () => this.closed,
      fail: (connection) => deps.outbox.close(connection, 1011, "internal error"),
    });
    this.shareEnds = new LocalShareEnds(
      timers,
      () => clock.now(),
      (local) => this.shareDue(local),
    );
    const run = <N extends ScriptName>(name: N, args: ScriptArgs<N>) => this.run(name, args);
    const isClosed = () => this.closed;
    this.liveness = new Liveness({
      instance: this.instance,
      prefix: this.prefix,
      settings: {
        aliveTtlMs: settings.aliveTtlMs,
        tickMs: settings.tickMs,
        graceMs: limits.graceMs,
        shareGraceMs: limits.shareGraceMs,
      },
      redis: this.redis,
      clock,
      timers,
      log,
      connections: this.connections,
      isClosed,
      run,
      address: () => this.address(),
      paused: () => this.resync.busy,
      lapsed: () => this.resync.run(),
    });
    this.resync = new Resync({
      instance: this.instance,
      settings: {
        graceMs: limits.graceMs,
        sharedStateWaitMs: limits.sharedStateWaitMs,
        tickMs: settings.tickMs,
      },
      redis: this.redis,
      subscriber: this.subscriber,
      clock,
      timers,
      log,
      connections: this.connections,
      presence: this.directory,
      liveness: this.liveness,
      isCutOff: () => this.cutOff.isCutOff,
      isClosed,
      run,
      deliver: (connection, frame) => this.deliver(connection, frame),
      reloadPresence: (settleMs) => this.reloadPresence(settleMs),
      lost: (local) => this.lost(local),
      shareEnds: (local, endsAt) => this.shareEnds.set(local, endsAt),
      restoreShared: () => this.sharedSecret.restore(),
      watchSummary: (local, summary) => this.watchLinks.listed(local, summary),
      restoreLinks: () => this.watchLinks.restore(),
    });
    this.watchLinks = new RedisWatchLinks({
      instance: this.instance,
      outbox: deps.outbox,
      perUser: limits.watchLinksPerUser,
      timers,
      now: () => clock.now(),
      connections: this.connections,
      call: (name, args) => this.call(name, args),
      run,
      store: this.store,
      deliver: (connection, frame) => this.deliver(connection, frame),
      relay: (instance, record) => this.relays.add(instance, record),
      lost: (local) => this.lost(local),
      ...(deps.metrics === undefined ? {} : { metrics: deps.metrics }),
    });
    this.cutOffMs = settings.cutOffMs;
    this.cutOff = new CutOff({
      timers,
      log,
      tickMs: settings.tickMs,
      cutOffMs: settings.cutOffMs,
      silentMs: () => this.liveness.silentMs,
      peers: () => this.liveness.peers,
      isClosed,
      closeAll: () => {
        for (const id of this.connections.keys()) deps.outbox.close(id, 1011, "redis unreachable");
      },
    });
    const inbox: InboxHost = {
      connections: this.connections,
      outbox: deps.outbox,
      metrics: deps.metrics,
      log,
      deliver: (connection, frame) => this.deliver(connection, frame),
      presenceChanged: (seq, uid, user) => this.presenceChanged(seq, uid, user),
      holderReleased: (uid) => this.holderWaits.released(uid),
      probeHolder: (conn, uid, from, claim) => this.probeHolder(conn, uid, from, claim),
      holderAnswered: (claim, uid) => this.holderWaits.answered(claim, uid),
      partnerReturned: (local) => {
        if (local.ready && local.lastStream !== null) this.sendToPartner(local, local.lastStream);
      },
      shareEnds: (local, endsAt) => this.shareEnds.set(local, endsAt),
      watchNews: (record) => this.watchLinks.receive(record),
    };
    this.inbox = new InboxSlices((message) => receiveRecords(inbox, message));
    this.subscriber.on("messageBuffer", (_channel: Buffer, message: Buffer) => this.inbox.push(message));
  }

  async start(): Promise<void> {
    try {
      await Promise.all([this.redis.connect(), this.subscriber.connect()]);
      // Presence comes by cell, once views need it (see CellFeed).
      await this.subscriber.subscribe(keyOf(this.prefix, "channel", this.instance));
      this.keys = new SessionKeys(this.deps.keySecret ?? (await this.sharedSecret.load()));
      await this.liveness.boot();
      // Links from before this start, in a Redis that may have lost them meanwhile.
      this.watchLinks.load(this.store.load()?.watchLinks ?? []);
      await this.watchLinks.restore();
      await this.resync.loadDirectory();
      this.liveness.start();
      this.cutOff.start();
    } catch (error) {
      // No Redis, no server: and no links left retrying in the background.
      this.closed = true;
      this.subscriber.disconnect();
      this.redis.disconnect();
      // The URL may carry a password: it is not repeated here.
      throw new Error(`Redis at REDIS_URL could not be reached or used (${errorText(error)})`);
    }
  }

  private run<N extends ScriptName>(name: N, args: ScriptArgs<N>): Promise<ScriptReply<N>> {
    // Positions already handed out go before any change that could end their share.
    this.relays.flush();
    return this.scripts.run(name, args);
  }

  /**
   * A change asked for by a connection. While Redis is away (and until this process has registered
   * its users again after it is back) the call waits, a few seconds at most; a call cut off by the
   * link going down is made again then. The scripts are safe to repeat.
   */
  private async call<N extends ScriptName>(name: N, args: ScriptArgs<N>): Promise<ScriptReply<N>> {
    const { clock, timers, limits } = this.deps;
    const deadline = clock.now() + limits.sharedStateWaitMs;
    for (;;) {
      await this.resync.usable();
      try {
        return await this.run(name, args);
      } catch (error) {
        // A script that failed in Redis, or whose reply did not fit, is not made again.
        const name = (error as { name?: unknown }).name;
        if (name === "ReplyError" || name === "UnexpectedReply" || this.closed) throw error;
        if (clock.now() >= deadline) throw error;
        // A link that has just dropped can refuse commands before ioredis reports it gone, and the
        // outage wait above cannot see it yet: look again in a moment.
        await new Promise<void>((resolve) => timers.setTimeout(resolve, RETRY_MS));
      }
    }
  }

  // ---- calls from the gateway ----

  async authenticate(connection: ConnectionId, auth: AuthRequest): Promise<void> {
    if (this.closed) return;
    const claimed = auth.claimedId;
    if (claimed === null || !isSessionKey(claimed)) {
      await this.admit(connection, this.sessionKeys.issue(), auth, "final");
      return;
    }
    const holder = await this.admit(connection, claimed, auth, "wait");
    if (holder === null) return;
    // A live connection holds the id: the app's old one (half-open, or about to close), or another
    // tab or device with the same key. Its ping tells them apart.
    await this.holderWaits.wait(connection, claimed, auth, holder);
  }

  async startPresence(connection: ConnectionId, latitude: number, longitude: number): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined) return;
    local.latitude = latitude;
    local.longitude = longitude;
    local.positionAt = this.deps.clock.now();
    // Only a new cell is news: the processes that hear it re-form their views around the user.
    const cell = cellOf(latitude, longitude);
    if (local.present && cell === local.cell) return;
    // Listening to the user's new area before they are announced there, they hear their own record.
    this.holdCell(local, cell);
    await this.feed.ready(areaOf(cell));
    const reply = await this.call("presence", { id: local.uid, conn: connection, change: "start", cell });
    if (reply === "gone") return this.lost(local);
    local.present = reply === "present";
    local.cell = local.present ? cell : null;
    this.holdCell(local, local.cell);
  }

  async stopPresence(connection: ConnectionId): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined || !local.present) return;
    const reply = await this.call("presence", { id: local.uid, conn: connection, change: "stop", cell: "" });
    if (reply === "gone") return this.lost(local);
    local.present = reply === "present";
    if (!local.present) local.cell = null;
    this.holdCell(local, local.cell);
  }

  async shareRequest(connection: ConnectionId, targetId: string, durationS: number): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined) return;
    if (targetId === local.uid) {
      return this.reply(local, refusals.selfShare);
    }
    const { requestTtlMs, requestsPerWindow, requestWindowMs, strangerRequestsPerWindow } = this.deps.limits;
    const answer = isSessionKey(targetId)
      ? await this.call("request", {
          id: local.uid,
          conn: connection,
          target: targetId,
          durationS,
          ttlMs: requestTtlMs,
          perWindow: requestsPerWindow,
          windowMs: requestWindowMs,
          strangersPerWindow: strangerRequestsPerWindow,
        })
      : "offline";
    if (answer === "gone") return this.lost(local);
    if (answer === "offline") {
      this.reply(local, refusals.targetOffline);
    } else if (answer === "declined") {
      this.reply(local, refusals.declinedLately);
    } else if (answer === "limited") {
      this.reply(local, refusals.tooManyRequests);
    } else if (answer === "busy") {
      this.reply(local, refusals.targetBusy);
    }
  }

  async acceptShare(connection: ConnectionId, requesterId: string): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined) return;
    const answer = isSessionKey(requesterId)
      ? await this.call("accept", {
          id: local.uid,
          conn: connection,
          requester: requesterId,
          partnersKept: this.deps.limits.sharePartnersKept,
        })
      : "nopending";
    this.answer(local, answer);
  }

  async rejectShare(connection: ConnectionId, requesterId: string): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined) return;
    const answer = isSessionKey(requesterId)
      ? await this.call("reject", {
          id: local.uid,
          conn: connection,
          requester: requesterId,
          frame: frames.shareRejected(local.uid),
          cooldownMs: this.deps.limits.declineCooldownMs,
        })
      : "nopending";
    this.answer(local, answer);
  }

  async endShare(connection: ConnectionId, targetId: string): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined || local.partnerId === null || !isSessionKey(targetId)) return;
    const answer = await this.call("end_share", { id: local.uid, conn: connection, target: targetId });
    if (answer === "gone") this.lost(local);
  }

  /** The hot path: no Redis state is read or written, and a partner on another instance costs a batched publish. */
  locationUpdate(
    connection: ConnectionId,
    latitude: number,
    longitude: number,
    timestamp: number,
    accuracy?: number,
  ): void {
    const local = this.connections.get(connection);
    if (local === undefined || !local.ready) return;
    local.latitude = latitude;
    local.longitude = longitude;
    local.positionAt = timestamp;
    const toPartner = local.partnerId !== null && local.partnerConn !== "";
    const watched = local.watchLinks.hasLinks;
    if (!toPartner && !watched) return;
    // One frame for the partner and every viewer alike.
    const frame = locationStreamFrame(local.card, latitude, longitude, timestamp, accuracy);
    if (toPartner) {
      local.lastStream = frame;
      this.sendToPartner(local, frame);
    }
    if (watched) this.watchLinks.position(local, frame);
  }

  /** Straight to a partner on this process; through Redis, batched, to one on another. */
  private sendToPartner(local: LocalConnection, frame: string): void {
    if (local.partnerConn === "") return;
    if (local.partnerInstance === this.instance) {
      const partner = this.connections.get(local.partnerConn);
      // A partner still being admitted is coming back into this share (see the inbox's relay).
      if (partner !== undefined && !partner.ready) this.deliver(partner.id, frame);
      else if (partner?.partnerId === local.uid) {
        this.deps.outbox.send(partner.id, frame);
        this.deps.metrics?.positionRelayed();
      }
      return;
    }
    this.relays.add(
      local.partnerInstance,
      encodeRecord("position", { conn: local.partnerConn, sender: local.uid, frame }),
    );
  }

  async createWatchLink(connection: ConnectionId, durationS: number): Promise<void> {
    const local = this.ready(connection);
    if (local !== undefined) await this.watchLinks.create(local, durationS);
  }

  async revokeWatchLink(connection: ConnectionId, linkId: string): Promise<void> {
    const local = this.ready(connection);
    if (local !== undefined) await this.watchLinks.revoke(local, linkId);
  }

  async watch(connection: ConnectionId, token: string): Promise<boolean> {
    return !this.closed && (await this.watchLinks.watch(connection, token));
  }

  /** Not waited for while Redis is away: the process's own count holds meanwhile. */
  badWatchToken(address: string, windowMs: number): Promise<{ count: number; leftMs: number }> {
    return this.run("bad_token", { address, windowMs });
  }

  async disconnected(connection: ConnectionId): Promise<void> {
    const local = this.connections.get(connection);
    if (local === undefined) {
      if (!this.closed) await this.watchLinks.left(connection);
      return;
    }
    this.connections.delete(connection);
    this.shareEnds.forget(local);
    if (this.users.get(local.uid) === local) this.users.delete(local.uid);
    this.views.disconnect(local.uid, connection);
    this.holdCell(local, null);
    // Cut off, this process has been taken for dead and its users moved into the grace period.
    if (this.closed || this.cutOff.isCutOff) return;
    const grace = await this.call("disconnect", {
      id: local.uid,
      instance: this.instance,
      conn: connection,
      graceMs: this.deps.limits.graceMs,
      shareGraceMs: this.deps.limits.shareGraceMs,
    });
    if (grace >= 0) this.liveness.expireLater(local.uid, grace);
    // Where the user was when they went, for viewers who come while they are away (or gone).
    const lastPosition = lastKnownPosition(local);
    if (grace >= 0 && local.watchLinks.hasLinks && lastPosition !== null) {
      await this.call("watch_keep_last", { id: local.uid, frame: lastPosition });
    }
  }

  async locationStatus(connection: ConnectionId, available: boolean): Promise<void> {
    const local = this.ready(connection);
    if (local === undefined) return;
    const answer = await this.call("location_status", { id: local.uid, conn: connection, available });
    if (answer === "gone") this.lost(local);
  }

  async stats(): Promise<HubStats> {
    const sharedState = this.sharedState();
    if (sharedState === "ok" || sharedState === "recovering") {
      try {
        return { ...(await this.run("stats", {})), sharedState };
      } catch {
        // Away since the last registration: as below.
      }
    }
    // Redis is away: what this process knows.
    let shares = 0;
    for (const local of this.connections.values()) if (local.partnerId !== null) shares++;
    return {
      connections: this.users.size,
      presentUsers: this.directory.size,
      shares,
      watchLinks: 0,
      watchViewers: this.watchLinks.viewerCount,
      sharedState: sharedState === "ok" || sharedState === "recovering" ? "unreachable" : sharedState,
    };
  }

  /**
   * Whether Redis answers this process. Peers that cannot reach it ask (through /healthz), and only
   * "ok" tells them that they alone are cut off: "recovering", answering again after a silence for
   * less than a cut-off period, is what every process says right after a stall of Redis itself,
   * when some get their first answers before others.
   */
  private sharedState(): NonNullable<HubStats["sharedState"]> {
    if (this.cutOff.isCutOff) return "cut_off";
    const answering = this.liveness.answeringMs;
    if (answering === 0) return "unreachable";
    return answering < this.cutOffMs ? "recovering" : "ok";
  }

  /**
   * Where the peers reach this process's HTTP port: its listening address, or when it listens on
   * every address, the one it reaches Redis from (its peers share that network).
   */
  private address(): string {
    const at = this.deps.listening?.() ?? null;
    if (at === null) return "";
    let host = at.host;
    if (host === "0.0.0.0" || host === "::" || host === "") host = this.redis.stream?.localAddress ?? "";
    if (host === "localhost") host = "127.0.0.1";
    if (host === "") return "";
    return `http://${host.includes(":") ? `[${host}]` : host}:${at.port}`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.holderWaits.close();
    this.shareEnds.stop();
    this.watchLinks.stop();
    this.cutOff.stop();
    this.feed.close();
    this.views.close();
    this.relays.flush();
    await this.liveness.leave();
    this.subscriber.disconnect();
    this.inbox.clear();
    this.redis.disconnect();
  }

  // ---- admitting ----

  private get sessionKeys(): SessionKeys {
    if (this.keys === null) throw new Error("the hub has not been started");
    return this.keys;
  }

  /** Admits under `sessionKey`; null once admitted, else ("wait" mode only) the id's live holder. */
  private async admit(
    connection: ConnectionId,
    sessionKey: string,
    auth: AuthRequest,
    mode: "wait" | "final",
  ): Promise<Holder | null> {
    const uid = publicIdFor(sessionKey);
    const card = userCard(uid, auth.name, auth.profileImageUrl);
    // Known before the script runs, so that records for it that overtake the reply are kept.
    const local = newLocalConnection(connection, uid, card);
    this.connections.set(connection, local);
    const reply = await this.call("admit", {
      id: uid,
      instance: this.instance,
      conn: connection,
      entry: card.entryJson,
      acceptedHead: shareAcceptedHead(card),
      requestHead: requestIncomingHead(card),
      mode,
      issued: this.sessionKeys.issued(sessionKey),
    });
    if (this.connections.get(connection) !== local) return null;
    if (reply.tag === "busy" || reply.tag === "unknown") {
      this.connections.delete(connection);
      if (reply.tag === "busy" && mode === "wait") return { instance: reply.instance, conn: reply.conn };
      // Never take over or close a live connection on a claim alone, nor honour a made-up key.
      return this.admit(connection, this.sessionKeys.issue(), auth, "final");
    }
    let partnerFrame = "";
    let partnerState: PartnerState | null = null;
    if (reply.tag === "back") {
      local.present = reply.present !== "";
      local.cell = local.present && reply.cell !== "" ? reply.cell : null;
      this.holdCell(local, local.cell);
      // The user's list is made from the users around them: known before it is.
      if (local.cell !== null) await this.feed.ready(areaOf(local.cell));
      applyRoute(local, reply);
      partnerFrame = reply.partnerFrame;
      partnerState = partnerStateOf(reply.partnerState);
      if (local.partnerId !== null)
        this.shareEnds.set(local, reply.shareEndsAt > 0 ? reply.shareEndsAt : null);
    }
    // A process that knows fewer present users than a view holds learns of everyone first, so that
    // the newcomer's list is as full as the service allows.
    if (this.directory.size <= this.deps.limits.viewSize) await this.feed.hearAll();
    if (this.connections.get(connection) !== local) return null;
    this.users.set(uid, local);
    local.ready = true;
    const { outbox } = this.deps;
    this.deps.metrics?.sessionKeyGiven(sessionKey === auth.claimedId);
    outbox.send(connection, frames.authSuccess(sessionKey, this.deps.limits.shareDurations));
    outbox.send(connection, frames.onlineUsersList(this.views.connect(uid, card, connection)));
    // Shares that ended while the user was away: their app may still show one.
    for (const { partner, reason } of reply.ended) {
      outbox.send(connection, frames.shareEnded(partner, endReason(reason)));
    }
    // A reloaded app knows nothing of its share: this brings back its card, pin and streaming. It
    // goes before what other processes sent meanwhile, so that a share ended since then stays ended.
    if (partnerFrame !== "") outbox.send(connection, partnerFrame);
    if (partnerState !== null && local.partnerId !== null) {
      outbox.send(connection, frames.partnerStatus(local.partnerId, partnerState));
    }
    // The user always knows how many are watching (none, often).
    this.watchLinks.listed(local, reply);
    for (const frame of local.queued ?? []) outbox.send(connection, frame);
    local.queued = null;
    if (local.watchLinks.hasLinks) {
      await this.call("watch_describe", { id: uid, name: card.name, avatar: card.profileImageUrl ?? "" });
    }
    return null;
  }

  /** Pings `conn` if it still holds `uid`, and tells the claim's process if it answers. */
  private probeHolder(conn: ConnectionId, uid: string, from: string, claim: ConnectionId): void {
    if (this.connections.get(conn)?.uid !== uid) return;
    this.deps.outbox.probe(conn, this.deps.limits.holderWaitMs, () => {
      if (from === this.instance) this.holderWaits.answered(claim, uid);
      else this.publish(from, encodeRecord("answered", { claim, user: uid }));
    });
  }

  private publish(instance: string, record: string): void {
    this.redis.publish(keyOf(this.prefix, "channel", instance), record).catch((error: unknown) => {
      // The claim that waits for it admits under a fresh id, or takes over, at its deadline.
      this.deps.log("debug", `could not reach instance ${instance}: ${errorText(error)}`);
    });
  }

  // ---- records from other instances ----

  /**
   * A presence record of a cell this process listens to (or of every change). Views follow every
   * record the directory takes; while the whole directory is being loaded anew, at once.
   */
  private presenceChanged(seq: number, uid: string, user: PresentUser | null): void {
    if (this.directory.syncing) {
      if (user === null) {
        this.directory.offline(seq, uid);
        this.views.offline(uid);
      } else {
        this.directory.online(seq, uid, user);
        this.views.online(uid, user);
      }
      return;
    }
    if (user === null) {
      if (this.directory.offline(seq, uid) === "applied") this.views.offline(uid);
      return;
    }
    // A user who moved into a cell nobody here needs is not ours to know (a record of a cell let go
    // a moment ago, too), unless a view holds them: their new cell is then listened to at once.
    if (!this.feed.hears(user.cell) && !this.directory.has(uid)) return;
    if (this.directory.online(seq, uid, user) !== "applied") return;
    this.views.online(uid, user);
    if (!this.feed.hears(user.cell)) this.forget(uid);
  }

  /** The feed now hears these cells (null: every change): their present users come into the views. */
  private async loadPresence(cells: readonly Cell[] | null): Promise<void> {
    if (this.directory.syncing || this.closed) return;
    const chunks: (readonly Cell[] | null)[] = [];
    if (cells === null) chunks.push(null);
    else
      for (let i = 0; i < cells.length; i += CELLS_PER_CALL) chunks.push(cells.slice(i, i + CELLS_PER_CALL));
    for (const chunk of chunks) {
      const { seq, users } =
        chunk === null ? await this.run("snapshot", {}) : await this.run("cells", { cells: chunk.join(",") });
      if (this.directory.syncing || this.closed) return;
      // What was let go while the snapshot was on its way is not taken in (nothing more of it is heard).
      if (chunk === null && !this.feed.hearsAll) return;
      const covered = chunk === null ? null : new Set(chunk.filter((cell) => this.feed.hears(cell)));
      const { placed, removed } = this.directory.merge(
        seq,
        users
          .filter(({ cell }) => covered === null || covered.has(cell))
          .map(({ id, entry, cell }) => [id, { entry, cell: cell === "" ? null : cell }] as const),
        (cell) => covered === null || (cell !== null && covered.has(cell)),
      );
      for (const uid of removed) this.views.offline(uid);
      for (const uid of placed) {
        const user = this.directory.get(uid);
        if (user !== undefined) this.views.online(uid, user);
      }
    }
  }

  /** The directory anew from what this process listens to (at start, and after Redis was away). */
  private async reloadPresence(settleMs: number): Promise<void> {
    this.directory.beginSync();
    // A subscription asked for while the link was down never took: asked again (a repeat is harmless).
    const channels = this.feed.cells.map((cell) => keyOf(this.prefix, "cellChannel", cell));
    if (this.feed.hearsAll) channels.push(keyOf(this.prefix, "channel", "*"));
    if (channels.length > 0) await this.subscriber.subscribe(...channels);
    const rows: { id: string; entry: string; cell: string }[] = [];
    let seq = Number.POSITIVE_INFINITY;
    if (this.feed.hearsAll) {
      const snapshot = await this.run("snapshot", {});
      seq = snapshot.seq;
      rows.push(...snapshot.users);
    } else {
      const cells = this.feed.cells;
      for (let i = 0; i < cells.length; i += CELLS_PER_CALL) {
        const part = await this.run("cells", { cells: cells.slice(i, i + CELLS_PER_CALL).join(",") });
        // Records held since the first part are applied again after the load: none is lost.
        seq = Math.min(seq, part.seq);
        rows.push(...part.users);
      }
    }
    this.directory.load(
      Number.isFinite(seq) ? seq : 0,
      rows.map(({ id, entry, cell }) => [id, { entry, cell: cell === "" ? null : cell }] as const),
    );
    this.views.reconcile(this.directory.copy(), settleMs, (uid) => !this.directory.has(uid));
  }

  /** Users whose cell is no longer heard are forgotten (a view holding one keeps its cell heard). */
  private forgetUnheard(): void {
    if (this.feed.hearsAll) return;
    const unheard = (uid: string, user: PresentUser) =>
      !this.feed.hears(user.cell) && !this.views.isWatched(uid);
    for (const uid of this.directory.forget(unheard)) this.views.forget(uid);
  }

  private forget(uid: string): void {
    if (this.views.isWatched(uid)) return;
    this.directory.drop(uid);
    this.views.forget(uid);
  }

  /** Holds the feed of the area of `cell` for a local user (null: none). */
  private holdCell(local: LocalConnection, cell: Cell | null): void {
    const held = this.heldCells.get(local) ?? null;
    if (held === cell) return;
    if (cell !== null) {
      for (const around of areaOf(cell)) this.feed.add(around);
      this.heldCells.set(local, cell);
    } else this.heldCells.delete(local);
    if (held !== null) for (const around of areaOf(held)) this.feed.remove(around);
  }

  private deliver(connection: ConnectionId, frame: string): void {
    const local = this.connections.get(connection);
    if (local === undefined) return;
    if (local.ready) this.deps.outbox.send(connection, frame);
    else {
      local.queued ??= [];
      local.queued.push(frame);
    }
  }

  // ---- shares that end by time ----

  /** The end of a local connection's share has come by this process's clock. */
  private shareDue(local: LocalConnection): void {
    if (this.closed || this.connections.get(local.id) !== local || local.partnerId === null) return;
    this.run("expire_shares", { id: local.uid, limit: 1 }).then(
      ({ leftMs }) => {
        // This clock ran ahead of Redis's: ask again when it is due there.
        if (leftMs > 0) this.shareEnds.retry(local, this.deps.clock.now() + leftMs);
      },
      // The sweep of some process's next tick ends it.
      (error: unknown) => this.deps.log("debug", `share expiry failed: ${errorText(error)}`),
    );
  }

  // ---- helpers ----

  private ready(connection: ConnectionId): LocalConnection | undefined {
    const local = this.connections.get(connection);
    return local?.ready ? local : undefined;
  }

  private reply(local: LocalConnection, frame: string): void {
    this.deps.outbox.send(local.id, frame);
  }

  private answer(local: LocalConnection, answer: ScriptReply<"accept" | "reject">): void {
    if (answer === "gone") this.lost(local);
    else if (answer === "nopending") {
      this.reply(local, refusals.noPendingRequest);
    } else if (answer === "offline") {
      this.reply(local, refusals.targetOffline);
    }
  }

  /** Redis no longer says this connection holds its user (the state was lost): the app reconnects. */
  private lost(local: LocalConnection): void {
    this.deps.log("warn", "connection no longer holds its user; closing it", { conn: local.id });
    this.deps.outbox.close(local.id, 1011, "session lost");
  }
}
