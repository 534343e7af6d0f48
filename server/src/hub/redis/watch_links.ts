import { randomBytes } from "node:crypto";
import { PartnerState, server, WatchEndReason, type WatchLinkEntry } from "../../../../protocol/index.js";
import { DeadlineQueue } from "../deadline_queue.js";
import { frames, refusals } from "../frames.js";
import type { ConnectionId, HubMetrics, Outbox, PersistedWatchLink, TimerHandle, Timers } from "../types.js";
import { issueLinkId, issueWatchToken, isWatchToken, watchTokenHash } from "../watch_tokens.js";
import type { WatchRecord } from "./inbox.js";
import { type LocalConnection, lastKnownPosition } from "./local_state.js";
import { encodeRecord, type WatchSummary } from "./records.js";
import type { ScriptArgs, ScriptName, ScriptReply } from "./scripts.js";

const PARTNER_STATES: readonly PartnerState[] = Object.values(PartnerState);

/** A normal close: the link is over, and the page has nothing more to wait for. */
const WATCH_OVER = 1000;
/** Past its end, a link still open on this process has been lost by Redis (see Viewer.endTimer). */
const END_MARGIN_MS = 5_000;
/** Links registered again at once after Redis came back. */
const RESTORE_CONCURRENCY = 200;

/**
 * A link as this process keeps it, to register it again in a Redis that lost it: its creator's
 * copy (written through to the store), or a viewer's. Never the token: its hash.
 */
interface KeptLink {
  readonly linkId: string;
  readonly hash: string;
  readonly owner: string;
  readonly endsAt: number;
  name: string;
  /** "" for none. */
  avatar: string;
  /** The name of the Redis state the link was last known in (see KEYS.epoch; "": none known). */
  epoch: string;
}

/** The store's part: links written through, by link id. */
export interface WatchLinkStore {
  putWatchLink(link: PersistedWatchLink): void;
  deleteWatchLink(linkId: string): void;
}

/** A viewer on this process: which link it watches (by its token's hash) and whose it is. */
interface Viewer {
  readonly id: ConnectionId;
  readonly hash: string;
  /** The link's creator, once Redis has said whose link it is. */
  owner: string | null;
  /** "watch_started" has gone out: frames may flow. */
  ready: boolean;
  /** Frames that came for it before "watch_started" went out. */
  queued: string[] | null;
  /** Its link's end, kept here too: the viewer is cut off then even if Redis lost the link. */
  endTimer: TimerHandle | null;
  /** Its link, once Redis has described it. */
  link: KeptLink | null;
}

export interface WatchLinkHost {
  readonly instance: string;
  readonly outbox: Outbox;
  readonly perUser: number;
  readonly timers: Timers;
  now(): number;
  /** This process's connections, from their "auth" on. */
  readonly connections: ReadonlyMap<ConnectionId, LocalConnection>;
  /** A script, waiting while Redis is away (see RedisHub.call). */
  call<N extends ScriptName>(name: N, args: ScriptArgs<N>): Promise<ScriptReply<N>>;
  /** A script at once (the resync that registers the links again runs while calls wait). */
  run<N extends ScriptName>(name: N, args: ScriptArgs<N>): Promise<ScriptReply<N>>;
  /** Where the links this process's users create are written through. */
  readonly store: WatchLinkStore;
  /** Sends `frame` to one of this process's users, or keeps it until their "auth_success" is out. */
  deliver(connection: ConnectionId, frame: string): void;
  /** A record for another instance, batched with the positions. */
  relay(instance: string, record: string): void;
  /** Redis no longer says this connection holds its user. */
  lost(local: LocalConnection): void;
  /** Counts the positions relayed to viewers. */
  readonly metrics?: HubMetrics;
}

/**
 * The Redis hub's watch links. Links and their viewers live in Redis (schema.ts); every change of a
 * user's links or of their viewers reaches the user's process as a summary (WATCH_SUMMARY), which
 * tells it which instances hold viewers. A position is then relayed as it is to a partner: straight
 * to the viewers on this process, one batched record per other instance that holds some.
 *
 * A Redis that starts again empty must not lose the links: the links this process's users create are
 * written through to its store (the hash, never the token) and kept here until they end or are
 * stopped (every process hears of a stop), and each viewer keeps its link too. After Redis came
 * back, and at start, each is registered again (restore), unless Redis still holds the state it was
 * known in (KEYS.epoch) and the link is gone from it: then it has ended, and is forgotten.
 */
export class RedisWatchLinks {
  private readonly viewers = new Map<ConnectionId, Viewer>();
  private readonly viewersOf = new Map<string, Set<Viewer>>();
  /** The links of the store, by link id, until they end. */
  private readonly kept = new Map<string, KeptLink>();
  private readonly keptEnds: DeadlineQueue<KeptLink>;

  constructor(private readonly host: WatchLinkHost) {
    this.keptEnds = new DeadlineQueue(
      host.timers,
      () => host.now(),
      (link) => this.forgetKept(link.linkId),
    );
  }

  /** The links the store kept from before (those over by now are forgotten). */
  load(saved: readonly PersistedWatchLink[]): void {
    const now = this.host.now();
    for (const row of saved) {
      if (row.endsAt <= now) {
        this.host.store.deleteWatchLink(row.linkId);
        continue;
      }
      this.keep({
        linkId: row.linkId,
        hash: row.tokenHash,
        owner: row.ownerId,
        endsAt: row.endsAt,
        name: row.name,
        avatar: row.profileImageUrl ?? "",
        epoch: row.epoch ?? "",
      });
    }
  }

  /**
   * Registers every link this process keeps, and every viewer of its own, in Redis again where
   * Redis lost them; forgets those that ended meanwhile (their viewers hear it).
   */
  async restore(): Promise<void> {
    const work: (() => Promise<void>)[] = [];
    for (const link of this.kept.values()) work.push(() => this.restoreKept(link));
    for (const viewer of this.viewers.values()) {
      if (viewer.ready && viewer.link !== null) work.push(() => this.restoreViewer(viewer));
    }
    for (let i = 0; i < work.length; i += RESTORE_CONCURRENCY) {
      await Promise.all(work.slice(i, i + RESTORE_CONCURRENCY).map((restore) => restore()));
    }
  }

  stop(): void {
    this.keptEnds.stop();
  }

  async create(local: LocalConnection, durationS: number): Promise<void> {
    const token = issueWatchToken();
    const linkId = issueLinkId();
    const endsAt = this.host.now() + durationS * 1000;
    const reply = await this.host.call("watch_create", {
      id: local.uid,
      conn: local.id,
      linkId,
      hash: watchTokenHash(token),
      endsAt,
      name: local.card.name,
      avatar: local.card.profileImageUrl ?? "",
      perUser: this.host.perUser,
      fresh: freshEpoch(),
    });
    if (reply.tag === "gone") return this.host.lost(local);
    if (reply.tag === "limited") return this.host.outbox.send(local.id, refusals.tooManyWatchLinks);
    const link: KeptLink = {
      linkId,
      hash: watchTokenHash(token),
      owner: local.uid,
      endsAt,
      name: local.card.name,
      avatar: local.card.profileImageUrl ?? "",
      epoch: reply.epoch,
    };
    this.keep(link);
    this.host.store.putWatchLink(persisted(link));
    this.host.outbox.send(local.id, frames.watchLinkCreated(linkId, token, endsAt));
    this.summary(local, reply);
  }

  /** Not the user's own link (or no longer): nothing changes, and the answer is their links as they are. */
  async revoke(local: LocalConnection, linkId: string): Promise<void> {
    const reply = await this.host.call("watch_revoke", { id: local.uid, conn: local.id, linkId });
    if (reply.tag === "gone") return this.host.lost(local);
    this.summary(local, reply);
  }

  /** A viewer's token: true once "watch_started" (and what follows it) has gone out. */
  async watch(connection: ConnectionId, token: string): Promise<boolean> {
    if (!isWatchToken(token)) return false;
    // Known before the script runs, so that what comes for it before the reply is kept.
    const viewer: Viewer = {
      id: connection,
      hash: watchTokenHash(token),
      owner: null,
      ready: false,
      queued: null,
      endTimer: null,
      link: null,
    };
    this.viewers.set(connection, viewer);
    const reply = await this.host.call("watch_open", {
      hash: viewer.hash,
      conn: connection,
      instance: this.host.instance,
      fresh: freshEpoch(),
    });
    if (this.viewers.get(connection) !== viewer) return true;
    if (reply.tag === "invalid") {
      this.viewers.delete(connection);
      return false;
    }
    viewer.owner = reply.owner;
    viewer.link = {
      linkId: reply.linkId,
      hash: viewer.hash,
      owner: reply.owner,
      endsAt: reply.endsAt,
      name: reply.name,
      avatar: reply.avatar,
      epoch: reply.epoch,
    };
    let owned = this.viewersOf.get(reply.owner);
    if (owned === undefined) {
      owned = new Set();
      this.viewersOf.set(reply.owner, owned);
    }
    owned.add(viewer);
    const { outbox } = this.host;
    outbox.send(
      connection,
      frames.watchStarted(reply.name, reply.avatar === "" ? null : reply.avatar, reply.endsAt),
    );
    if (reply.last !== "") outbox.send(connection, reply.last);
    if (!reply.ownerConnected) {
      outbox.send(connection, frames.partnerStatus(reply.owner, PartnerState.reconnecting));
    } else if (reply.ownerLocationOff) {
      outbox.send(connection, frames.partnerStatus(reply.owner, PartnerState.locationOff));
    }
    for (const frame of viewer.queued ?? []) outbox.send(connection, frame);
    viewer.queued = null;
    viewer.ready = true;
    // Redis ends it first, within a tick; this only ever acts if Redis lost the link meanwhile.
    viewer.endTimer = this.host.timers.setTimeout(
      () => this.ended(viewer, WatchEndReason.expired),
      Math.max(0, reply.endsAt - this.host.now()) + END_MARGIN_MS,
    );
    return true;
  }

  /** A connection has ended; true if it was a viewer. */
  async left(connection: ConnectionId): Promise<boolean> {
    const viewer = this.viewers.get(connection);
    if (viewer === undefined) return false;
    this.forget(viewer);
    if (viewer.owner !== null) {
      await this.host.call("watch_leave", {
        hash: viewer.hash,
        conn: connection,
        instance: this.host.instance,
      });
    }
    return true;
  }

  /** One of this process's users sent a position: for their viewers, wherever they are. */
  position(local: LocalConnection, frame: string): void {
    const links = local.watchLinks;
    links.lastPosition = frame;
    for (const instance of links.instances) {
      if (instance === this.host.instance) this.relayed(this.toViewers(local.uid, "", frame));
      else this.host.relay(instance, encodeRecord("watchPosition", { conn: "", owner: local.uid, frame }));
    }
  }

  /** Right after the user's sign-in, or a resync: their links, as Redis had them then. */
  listed(local: LocalConnection, summary: WatchSummary): void {
    this.summary(local, summary);
  }

  /** How many viewers this process holds. */
  get viewerCount(): number {
    return this.viewers.size;
  }

  // ---- records from other instances ----

  receive(record: WatchRecord): void {
    switch (record.kind) {
      case "watchers": {
        const local = this.host.connections.get(record.conn);
        if (local === undefined) return;
        this.summary(local, record);
        const last = lastKnownPosition(local);
        if (record.joinedConn === "" || last === null) return;
        // A viewer who has just come sees the pin at once, even while its creator stands still.
        if (record.joinedInstance === this.host.instance) this.toViewers(local.uid, record.joinedConn, last);
        else {
          this.host.relay(
            record.joinedInstance,
            encodeRecord("watchPosition", { conn: record.joinedConn, owner: local.uid, frame: last }),
          );
        }
        return;
      }
      case "watchPosition":
        // A live position for every viewer here, or the last one for a viewer who has just come.
        if (record.conn === "") this.relayed(this.toViewers(record.owner, "", record.frame));
        else this.toViewers(record.owner, record.conn, record.frame);
        return;
      case "watchState": {
        const state = PARTNER_STATES.find((known) => known === record.state);
        if (state !== undefined) this.toViewer(record.conn, frames.partnerStatus(record.owner, state));
        return;
      }
      case "watchRenamed": {
        const link = this.viewers.get(record.conn)?.link;
        if (link) {
          link.name = record.name;
          link.avatar = record.avatar;
        }
        this.toViewer(
          record.conn,
          frames.watchStarted(record.name, record.avatar === "" ? null : record.avatar, record.endsAt),
        );
        return;
      }
      case "watchForget":
        this.forgetKept(record.linkId);
        return;
      case "watchEnded": {
        const viewer = this.viewers.get(record.conn);
        // Redis has forgotten the viewer with its link.
        if (viewer !== undefined) {
          this.ended(viewer, record.reason === "expired" ? WatchEndReason.expired : WatchEndReason.revoked);
        }
        return;
      }
    }
  }

  // ---- links kept for a Redis that starts again empty ----

  private keep(link: KeptLink): void {
    this.kept.set(link.linkId, link);
    this.keptEnds.add(link, link.endsAt);
  }

  private forgetKept(linkId: string): void {
    const link = this.kept.get(linkId);
    if (link === undefined) return;
    this.kept.delete(linkId);
    this.keptEnds.cancel(link);
    this.host.store.deleteWatchLink(linkId);
  }

  private async restoreKept(link: KeptLink): Promise<void> {
    const reply = await this.host.run("watch_restore", restoreArgs(link, "", this.host.instance));
    if (this.kept.get(link.linkId) !== link) return;
    if (reply.tag === "ended") this.forgetKept(link.linkId);
    else if (reply.epoch !== link.epoch) {
      link.epoch = reply.epoch;
      this.host.store.putWatchLink(persisted(link));
    }
  }

  private async restoreViewer(viewer: Viewer): Promise<void> {
    const link = viewer.link as KeptLink;
    const reply = await this.host.run("watch_restore", restoreArgs(link, viewer.id, this.host.instance));
    if (this.viewers.get(viewer.id) !== viewer) return;
    link.epoch = reply.epoch;
    if (reply.tag === "ended") {
      this.ended(viewer, link.endsAt <= this.host.now() ? WatchEndReason.expired : WatchEndReason.revoked);
    }
  }

  // ---- helpers ----

  private ended(viewer: Viewer, reason: WatchEndReason): void {
    if (this.viewers.get(viewer.id) !== viewer) return;
    this.forget(viewer);
    this.host.outbox.send(viewer.id, frames.watchEnded(reason));
    this.host.outbox.close(viewer.id, WATCH_OVER, "watch link ended");
  }

  /** Takes a summary newer than what the user has, and tells them. */
  private summary(local: LocalConnection, summary: WatchSummary): void {
    const links = local.watchLinks;
    if (summary.watchVersion <= links.version) return;
    links.version = summary.watchVersion;
    links.hasLinks = summary.links !== "";
    links.instances = summary.instances === "" ? [] : summary.instances.split(",");
    // Kept only while some link wants it.
    if (!links.hasLinks) links.lastPosition = null;
    this.host.deliver(local.id, frames.watchers(parseLinks(summary.links)));
  }

  /** To the viewers of `owner` on this process, or to the one of them on `conn`: how many. */
  private toViewers(owner: string, conn: ConnectionId | "", frame: string): number {
    if (conn !== "") {
      const viewer = this.viewers.get(conn);
      if (viewer === undefined || (viewer.owner !== owner && viewer.owner !== null)) return 0;
      this.send(viewer, frame);
      return 1;
    }
    const viewers = this.viewersOf.get(owner);
    if (viewers === undefined) return 0;
    for (const viewer of viewers) this.send(viewer, frame);
    return viewers.size;
  }

  private relayed(viewers: number): void {
    if (viewers > 0) this.host.metrics?.positionToViewers(viewers);
  }

  private toViewer(conn: ConnectionId, frame: string): void {
    const viewer = this.viewers.get(conn);
    if (viewer !== undefined) this.send(viewer, frame);
  }

  private send(viewer: Viewer, frame: string): void {
    if (viewer.ready) this.host.outbox.send(viewer.id, frame);
    else {
      viewer.queued ??= [];
      viewer.queued.push(frame);
    }
  }

  private forget(viewer: Viewer): void {
    this.viewers.delete(viewer.id);
    if (viewer.endTimer !== null) this.host.timers.clearTimeout(viewer.endTimer);
    if (viewer.owner === null) return;
    const owned = this.viewersOf.get(viewer.owner);
    owned?.delete(viewer);
    if (owned?.size === 0) this.viewersOf.delete(viewer.owner);
  }
}

/** A candidate name for the Redis state, taken if Redis has none (see KEYS.epoch). */
function freshEpoch(): string {
  return randomBytes(9).toString("base64url");
}

function restoreArgs(link: KeptLink, conn: ConnectionId | "", instance: string): ScriptArgs<"watch_restore"> {
  const { hash, linkId, owner, endsAt, name, avatar, epoch } = link;
  return { hash, linkId, owner, endsAt, name, avatar, epoch, conn, instance, fresh: freshEpoch() };
}

function persisted(link: KeptLink): PersistedWatchLink {
  return {
    linkId: link.linkId,
    tokenHash: link.hash,
    ownerId: link.owner,
    name: link.name,
    profileImageUrl: link.avatar === "" ? null : link.avatar,
    endsAt: link.endsAt,
    epoch: link.epoch,
  };
}

/** The links of a WATCH_SUMMARY ("linkId:endsAt:viewers,..."). */
function parseLinks(links: string): WatchLinkEntry[] {
  if (links === "") return [];
  return links.split(",").map((row) => {
    const [linkId = "", endsAt = "0", viewers = "0"] = row.split(":");
    return server.watchLink(linkId, Number(endsAt), Number(viewers));
  });
}
