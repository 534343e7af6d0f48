import type { Cell } from "../cells.js";
import { locationStreamFrame, type UserCard } from "../frames.js";
import type { ConnectionId, Timers } from "../types.js";
import { type Route, RS } from "./records.js";

/**
 * A connection of this process, as far as the hub knows it. Its partner's whereabouts are cached
 * here so that a position is relayed without asking Redis; every change of them reaches this process
 * as a route record, numbered so that an older one never overwrites a newer one.
 */
export interface LocalConnection {
  readonly id: ConnectionId;
  uid: string;
  card: UserCard;
  /** "auth_success" has been sent: frames may flow. */
  ready: boolean;
  /** Frames that arrived for it before "auth_success" went out. */
  queued: string[] | null;
  present: boolean;
  /** The cell Redis has for the user while present: a start_presence in the same cell changes nothing. */
  cell: Cell | null;
  latitude: number;
  longitude: number;
  /** When that position was taken: the device's time, or this process's for start_presence. */
  positionAt: number;
  partnerId: string | null;
  /** The partner's connection and instance; "" while the partner is away. */
  partnerConn: string;
  partnerInstance: string;
  routeVersion: number;
  /** When the share ends (ms on Redis's clock), as the last "accepted" record said; null: no end. */
  shareEndsAt: number | null;
  /**
   * The last "location_stream" frame the partner was sent in this share, kept for the share only: a
   * partner whose app was reloaded sees the pin again even while this user stands still. (What
   * was sent while the partner was away is not kept for them.)
   */
  lastStream: string | null;
  watchLinks: OwnerLinks;
}

/** The watch links of one of this process's users, as the last summary from Redis had them. */
export interface OwnerLinks {
  /** The user has links: their positions are wanted, and the last one is kept (in memory). */
  hasLinks: boolean;
  /** The instances that hold viewers of those links. */
  instances: readonly string[];
  version: number;
  lastPosition: string | null;
}

export function newLocalConnection(id: ConnectionId, uid: string, card: UserCard): LocalConnection {
  return {
    id,
    uid,
    card,
    ready: false,
    queued: null,
    present: false,
    cell: null,
    latitude: Number.NaN,
    longitude: Number.NaN,
    positionAt: Number.NaN,
    partnerId: null,
    partnerConn: "",
    partnerInstance: "",
    routeVersion: 0,
    shareEndsAt: null,
    lastStream: null,
    watchLinks: { hasLinks: false, instances: [], version: 0, lastPosition: null },
  };
}

/**
 * The position a new viewer of the user's links sees first: the newest one their viewers were sent,
 * else the last one this process has of them (from presence, or from before the link was made).
 */
export function lastKnownPosition(local: LocalConnection): string | null {
  if (local.watchLinks.lastPosition !== null) return local.watchLinks.lastPosition;
  if (Number.isNaN(local.latitude)) return null;
  return locationStreamFrame(local.card, local.latitude, local.longitude, local.positionAt);
}

/** Applies a route if it is newer than what the connection has; partner "" clears it. */
export function applyRoute(local: LocalConnection, route: Route): void {
  if (route.version <= local.routeVersion) return;
  local.routeVersion = route.version;
  if (route.partner !== local.partnerId) local.lastStream = null;
  local.partnerId = route.partner === "" ? null : route.partner;
  local.partnerConn = local.partnerId === null ? "" : route.partnerConn;
  local.partnerInstance = local.partnerId === null ? "" : route.partnerInstance;
}

/** No partner, as of route `version`. */
export function noRoute(version: number): Route {
  return { partner: "", partnerConn: "", partnerInstance: "", version };
}

/**
 * How long positions for other instances are gathered before they go as one message per instance:
 * Redis and the receiving processes then see a few hundred larger messages a second rather than one
 * per position, for at most this much more latency.
 */
const BATCH_WINDOW_MS = 1;

/** Positions for other instances, gathered and sent in batches (see BATCH_WINDOW_MS). */
export class RelayBatches {
  private readonly batches = new Map<string, string[]>();
  private scheduled = false;

  constructor(
    private readonly timers: Timers,
    private readonly publish: (instance: string, message: string) => void,
  ) {}

  add(instance: string, record: string): void {
    let batch = this.batches.get(instance);
    if (batch === undefined) {
      batch = [];
      this.batches.set(instance, batch);
    }
    batch.push(record);
    if (!this.scheduled) {
      this.scheduled = true;
      this.timers.setTimeout(() => this.flush(), BATCH_WINDOW_MS);
    }
  }

  /** Sends what is gathered now: before any script, so that a position sent before a change arrives before it. */
  flush(): void {
    this.scheduled = false;
    if (this.batches.size === 0) return;
    for (const [instance, records] of this.batches) this.publish(instance, records.join(RS));
    this.batches.clear();
  }
}
