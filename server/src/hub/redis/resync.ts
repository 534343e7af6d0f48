import type { Redis } from "ioredis";
import { ShareEndReason } from "../../../../protocol/index.js";
import { errorText } from "../../error_text.js";
import { counted } from "../../log.js";
import { frames, requestIncomingHead, shareAcceptedHead } from "../frames.js";
import type { Clock, ConnectionId, LogFn, Timers } from "../types.js";
import type { Liveness, RunScript } from "./liveness.js";
import { applyRoute, type LocalConnection } from "./local_state.js";
import type { WatchSummary } from "./records.js";

const REASSERT_CONCURRENCY = 200;

/** Resync only watches the links come and go. */
export type WatchedLink = Pick<Redis, "status" | "on">;

/** The part of the presence directory a resync holds still until it is reloaded. */
export interface PresenceCopy {
  beginSync(): void;
}

export interface ResyncHost {
  readonly instance: string;
  readonly settings: {
    readonly graceMs: number;
    readonly sharedStateWaitMs: number;
    /** How soon a resync that failed is tried again. */
    readonly tickMs: number;
  };
  readonly redis: WatchedLink;
  readonly subscriber: WatchedLink;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: LogFn;
  /** This process's connections, from their "auth" on. */
  readonly connections: ReadonlyMap<ConnectionId, LocalConnection>;
  /** This process's copy of who is present. */
  readonly presence: PresenceCopy;
  readonly liveness: Pick<Liveness, "heartbeat" | "dropOrphans">;
  /** This process alone cannot reach Redis, and has closed its connections (see CutOff). */
  isCutOff(): boolean;
  isClosed(): boolean;
  run: RunScript;
  deliver(connection: ConnectionId, frame: string): void;
  /**
   * Loads the presence copy anew (what this process listens to): views take it in, and users who
   * seem gone leave them only if still absent after `settleMs` (the other processes register their
   * users again meanwhile).
   */
  reloadPresence(settleMs: number): Promise<void>;
  /** Redis no longer says this connection holds its user: it is closed for the app to reconnect. */
  lost(local: LocalConnection): void;
  /** The connection's share now ends at `endsAt` (ms; null: no end, or no share). */
  shareEnds(local: LocalConnection, endsAt: number | null): void;
  /** What every process shares that Redis may have lost, set again (the session key secret). */
  restoreShared(): Promise<void>;
  /** The connection's user's watch links, as Redis has them now. */
  watchSummary(local: LocalConnection, summary: WatchSummary): void;
  /** The watch links this process keeps, and its viewers, registered again where Redis lost them. */
  restoreLinks(): Promise<void>;
}

/**
 * Redis away and back. While a link is down, calls wait (`usable`); once both links are ready
 * again (or this instance learns it was taken for dead), every live local connection is
 * registered again as this process knows it (Redis may have restarted empty), the presence copy is
 * loaded anew, and shares whose partner has not been seen again are confirmed a little later.
 */
export class Resync {
  private linkDown = false;
  private running = false;

  constructor(private readonly host: ResyncHost) {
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
        if (this.linkDown) this.whenReady();
      });
      client.on("close", () => this.linkLost());
    }
  }

  /** True while a link is down or the users of this process are being registered again. */
  get busy(): boolean {
    return this.linkDown || this.running;
  }

  /**
   * Resolves once Redis can be used for a connection's call; rejects after the shared-state wait,
   * and the gateway then closes the connection (1011) for the app to reconnect.
   */
  async usable(): Promise<void> {
    const { host } = this;
    if (host.isCutOff()) throw new Error("cut off from redis");
    const deadline = host.clock.now() + host.settings.sharedStateWaitMs;
    while (this.busy || host.redis.status !== "ready" || host.subscriber.status !== "ready") {
      if (host.isClosed()) throw new Error("the hub is closed");
      if (host.isCutOff()) throw new Error("cut off from redis");
      if (host.clock.now() > deadline) throw new Error("redis is not reachable");
      await new Promise<void>((resolve) => host.timers.setTimeout(resolve, 50));
    }
  }

  /** Registers every live local connection again and reloads the presence copy. */
  async run(): Promise<void> {
    const { host } = this;
    if (this.running) return;
    this.running = true;
    this.linkDown = false;
    host.presence.beginSync();
    try {
      await host.liveness.heartbeat();
      await host.restoreShared();
      await this.loadDirectory();
      const { reasserted, pending } = await this.reassertAll();
      await host.restoreLinks();
      await host.liveness.dropOrphans();
      host.log("info", `resynchronised ${counted(reasserted, "user")} with redis`);
      host.timers.setTimeout(() => {
        this.confirmShares(pending).catch((error: unknown) =>
          host.log("warn", `share check failed: ${errorText(error)}`),
        );
      }, this.settleMs);
    } finally {
      this.running = false;
    }
  }

  /** The presence copy, from a snapshot (events that arrive meanwhile are held, then applied). */
  async loadDirectory(): Promise<void> {
    this.host.presence.beginSync();
    await this.host.reloadPresence(this.settleMs);
  }

  private linkLost(): void {
    if (this.host.isClosed() || this.linkDown) return;
    this.linkDown = true;
    this.host.presence.beginSync();
  }

  private whenReady(): void {
    const { host } = this;
    if (host.isClosed() || this.running) return;
    if (host.redis.status !== "ready" || host.subscriber.status !== "ready") return;
    this.run().catch((error: unknown) => {
      host.log("warn", `resync failed, will retry: ${errorText(error)}`);
      this.linkLost();
      host.timers.setTimeout(() => this.whenReady(), host.settings.tickMs);
    });
  }

  /** How long other processes get to register their users again after a resync. */
  private get settleMs(): number {
    return Math.max(this.host.settings.graceMs, 3000);
  }

  /** Registers every live local connection again; `pending`: those whose share awaits the partner. */
  private async reassertAll(): Promise<{ reasserted: number; pending: LocalConnection[] }> {
    const { host } = this;
    const pending: LocalConnection[] = [];
    const all = [...host.connections.values()].filter((local) => local.ready);
    // Route and watch-link numbers start again in an empty Redis.
    for (const local of all) {
      local.routeVersion = 0;
      local.watchLinks.version = 0;
    }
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
    const reply = await host.run("reassert", {
      id: local.uid,
      instance: host.instance,
      conn: local.id,
      entry: local.card.entryJson,
      acceptedHead: shareAcceptedHead(local.card),
      requestHead: requestIncomingHead(local.card),
      present: local.present,
      partner: before ?? "",
      shareEndsAt: local.shareEndsAt ?? 0,
      cell: local.cell ?? "",
    });
    if (reply.tag === "lost") {
      host.lost(local);
      return false;
    }
    host.watchSummary(local, reply);
    if (reply.tag !== "back") return false;
    if (reply.share === "kept") local.present = reply.present !== "";
    if (reply.share === "pending") return true;
    if (reply.partner === "") {
      // It ended while the link was down, and why went with the records this process missed:
      // its time, if that was up; else as "end_share" would say.
      const ran = local.shareEndsAt !== null && local.shareEndsAt <= host.clock.now();
      endLocally(host, local, before, ran ? ShareEndReason.expired : ShareEndReason.ended);
    } else {
      applyRoute(local, reply);
      if (before !== null && before !== reply.partner) {
        host.deliver(local.id, frames.shareEnded(before, ShareEndReason.replaced));
      }
    }
    return false;
  }

  private async confirmShares(pending: readonly LocalConnection[]): Promise<void> {
    const { host } = this;
    for (const local of pending) {
      const partner = local.partnerId;
      if (partner === null || host.connections.get(local.id) !== local) continue;
      const answer = await host.run("confirm_share", { id: local.uid, conn: local.id, partner });
      // The partner never came back.
      if (answer === "ended") endLocally(host, local, partner, ShareEndReason.left);
    }
  }
}

/** The share of `local` with `partner` is over, for this side only (the other side no longer has it). */
function endLocally(
  host: ResyncHost,
  local: LocalConnection,
  partner: string | null,
  reason: ShareEndReason,
): void {
  local.partnerId = null;
  local.partnerConn = "";
  local.partnerInstance = "";
  host.shareEnds(local, null);
  if (partner !== null) host.deliver(local.id, frames.shareEnded(partner, reason));
}
