import { ClientMessageType, type ClientMessageTypeName } from "../../../protocol/index.js";
import type { HubMetrics } from "../hub/types.js";

/** What a received frame counts as: its type, or what was wrong with it (the label stays bounded). */
export type ReceivedKind = ClientMessageTypeName | "unknown" | "invalid";

/** Why a connection was turned away before it became a WebSocket. */
export type ConnectionRefusal = "rate" | "open" | "pending";

/** Why an upgrade was refused for where its page came from. */
export type OriginRefusal = "origin" | "host";

/**
 * Upper bounds of the relay-latency buckets, in seconds: a position relayed within this process
 * takes tens of microseconds, one that waits behind a busy event loop milliseconds.
 */
export const RELAY_BUCKETS: readonly number[] = [
  0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1,
];

/** Observations of one histogram: cheap enough for every relayed position. */
export class LatencyBuckets {
  /** Observations at or below each bound, the bound's own bucket only (not cumulative). */
  readonly counts: number[];
  count = 0;
  sum = 0;

  constructor(readonly bounds: readonly number[]) {
    this.counts = bounds.map(() => 0);
  }

  observe(seconds: number): void {
    this.count += 1;
    this.sum += seconds;
    const { bounds, counts } = this;
    for (let i = 0; i < bounds.length; i++) {
      if (seconds <= (bounds[i] as number)) {
        counts[i] = (counts[i] as number) + 1;
        return;
      }
    }
  }
}

/**
 * The server's counters, fed by the gateway, the hub and the HTTP side as things happen: plain
 * numbers, so that counting costs the relay nothing worth measuring. The metrics endpoint reads
 * them when it is scraped (metrics_endpoint.ts); without one they are counted all the same.
 */
export class ServerMetrics implements HubMetrics {
  readonly received = new Map<ReceivedKind, number>();
  framesSent = 0;
  /** Bytes that connections which have closed had written (open ones are read at scrape time). */
  closedBytesSent = 0;
  positionsRelayed = 0;
  /** `error` replies, by code. */
  readonly refusals = new Map<string, number>();
  slowReaderCloses = 0;
  readonly originRefusals = new Map<OriginRefusal, number>([
    ["origin", 0],
    ["host", 0],
  ]);
  readonly connectionRefusals = new Map<ConnectionRefusal, number>([
    ["rate", 0],
    ["open", 0],
    ["pending", 0],
  ]);
  claimsHonoured = 0;
  freshKeys = 0;
  readonly relayLatency = new LatencyBuckets(RELAY_BUCKETS);
  /**
   * When the position whose hub call runs now arrived (performance.now()), set by the gateway for
   * the length of that call; 0 otherwise (a position that came from another process).
   */
  relayStartedAt = 0;

  constructor() {
    for (const type of Object.values(ClientMessageType)) this.received.set(type, 0);
    this.received.set("unknown", 0);
    this.received.set("invalid", 0);
  }

  messageReceived(kind: ReceivedKind): void {
    this.received.set(kind, (this.received.get(kind) ?? 0) + 1);
  }

  refused(code: string): void {
    this.refusals.set(code, (this.refusals.get(code) ?? 0) + 1);
  }

  originRefused(why: OriginRefusal): void {
    this.originRefusals.set(why, (this.originRefusals.get(why) ?? 0) + 1);
  }

  connectionRefused(why: ConnectionRefusal): void {
    this.connectionRefusals.set(why, (this.connectionRefusals.get(why) ?? 0) + 1);
  }

  positionRelayed(): void {
    this.positionsRelayed += 1;
    if (this.relayStartedAt !== 0)
      this.relayLatency.observe((performance.now() - this.relayStartedAt) / 1000);
  }

  /** Relayed as to a partner, but not timed: the latency is the partners' (the share's pin). */
  positionToViewers(viewers: number): void {
    this.positionsRelayed += viewers;
  }

  sessionKeyGiven(claimHonoured: boolean): void {
    if (claimHonoured) this.claimsHonoured += 1;
    else this.freshKeys += 1;
  }
}
