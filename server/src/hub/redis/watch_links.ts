import { PartnerState, server, WatchEndReason, type WatchLinkEntry } from "../../../../protocol/index.js";
import { frames, refusals } from "../frames.js";
import type { ConnectionId, Outbox, TimerHandle, Timers } from "../types.js";
import { issueLinkId, issueWatchToken, isWatchToken, watchTokenHash } from "../watch_tokens.js";
import type { WatchRecord } from "./inbox.js";
import type { LocalConnection } from "./local_state.js";
import { encodeRecord, type WatchSummary } from "./records.js";
import type { ScriptArgs, ScriptName, ScriptReply } from "./scripts.js";

const PARTNER_STATES: readonly PartnerState[] = Object.values(PartnerState);

/** A normal close: the link is over, and the page has nothing more to wait for. */
const WATCH_OVER = 1000;
/** Past its end, a link still open on this process has been lost by Redis (see Viewer.endTimer). */
const END_MARGIN_MS = 5_000;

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
}

export interface WatchLinkHost {
  readonly instance: string;
  readonly outbox: Outbox;
  readonly perUser: number;
  readonly timers: Timers;
  now(): number;
  /** This process's connections, from their "auth" on. */
  readonly connections: ReadonlyMap<ConnectionId, LocalConnection>;
  call<N extends ScriptName>(name: N, args: ScriptArgs<N>): Promise<ScriptReply<N>>;
  /** Sends `frame` to one of this process's users, or keeps it until their "auth_success" is out. */
  deliver(connection: ConnectionId, frame: string): void;
  /** A record for another instance, batched with the positions. */
  relay(instance: string, record: string): void;
  /** Redis no longer says this connection holds its user. */
  lost(local: LocalConnection): void;
}

/**
 * The Redis hub's watch links. Links and their viewers live in Redis (schema.ts); every change of a
 * user's links or of their viewers reaches the user's process as a summary (WATCH_SUMMARY), which
 * tells it which instances hold viewers. A position is then relayed as it is to a partner: straight
 * to the viewers on this process, one batched record per other instance that holds some.
 */
export class RedisWatchLinks {
  private readonly viewers = new Map<ConnectionId, Viewer>();
  private readonly viewersOf = new Map<string, Set<Viewer>>();

  constructor(private readonly host: WatchLinkHost) {}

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
    });
    if (reply.tag === "gone") return this.host.lost(local);
    if (reply.tag === "limited") return this.host.outbox.send(local.id, refusals.tooManyWatchLinks);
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
    };
    this.viewers.set(connection, viewer);
    const reply = await this.host.call("watch_open", {
      hash: viewer.hash,
      conn: connection,
      instance: this.host.instance,
    });
    if (this.viewers.get(connection) !== viewer) return true;
    if (reply.tag === "invalid") {
      this.viewers.delete(connection);
      return false;
    }
    viewer.owner = reply.owner;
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
      if (instance === this.host.instance) this.toViewers(local.uid, "", frame);
      else this.host.relay(instance, encodeRecord("watchPosition", { conn: "", owner: local.uid, frame }));
    }
  }

  /** Right after the user's sign-in: their links, as Redis had them then. */
  admitted(local: LocalConnection, summary: WatchSummary): void {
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
        const last = local.watchLinks.lastPosition;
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
        this.toViewers(record.owner, record.conn, record.frame);
        return;
      case "watchState": {
        const state = PARTNER_STATES.find((known) => known === record.state);
        if (state !== undefined) this.toViewer(record.conn, frames.partnerStatus(record.owner, state));
        return;
      }
      case "watchRenamed":
        this.toViewer(
          record.conn,
          frames.watchStarted(record.name, record.avatar === "" ? null : record.avatar, record.endsAt),
        );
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

  /** To the viewers of `owner` on this process, or to the one of them on `conn`. */
  private toViewers(owner: string, conn: ConnectionId | "", frame: string): void {
    if (conn !== "") {
      const viewer = this.viewers.get(conn);
      if (viewer !== undefined && (viewer.owner === owner || viewer.owner === null)) this.send(viewer, frame);
      return;
    }
    for (const viewer of this.viewersOf.get(owner) ?? []) this.send(viewer, frame);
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

/** The links of a WATCH_SUMMARY ("linkId:endsAt:viewers,..."). */
function parseLinks(links: string): WatchLinkEntry[] {
  if (links === "") return [];
  return links.split(",").map((row) => {
    const [linkId = "", endsAt = "0", viewers = "0"] = row.split(":");
    return server.watchLink(linkId, Number(endsAt), Number(viewers));
  });
}
