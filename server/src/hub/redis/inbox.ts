import { PartnerState, ShareEndReason } from "../../../../protocol/index.js";
import { errorText } from "../../error_text.js";
import { SliceClock } from "../../slice_clock.js";
import { frames } from "../frames.js";
import type { ConnectionId, HubMetrics, LogFn, Outbox } from "../types.js";
import type { PresentUser } from "./directory.js";
import { applyRoute, type LocalConnection, noRoute } from "./local_state.js";
import { type AnyRecord, decodePosition, decodeRecord, isPositionAt, type RecordOf, RS } from "./records.js";

/** What the records from other processes act on: this process's connections and presence copy. */
export interface InboxHost {
  readonly connections: ReadonlyMap<ConnectionId, LocalConnection>;
  readonly outbox: Outbox;
  readonly log: LogFn;
  readonly metrics?: HubMetrics;
  /** Sends `frame` to the connection, or keeps it until its "auth_success" has gone out. */
  deliver(connection: ConnectionId, frame: string): void;
  /** A user's presence changed (null: gone), numbered by the shared presence counter. */
  presenceChanged(seq: number, uid: string, user: PresentUser | null): void;
  /** A holder of `uid` has gone: a claim waiting for it may look again. */
  holderReleased(uid: string): void;
  /** A claim on process `from` asks that `conn`, the holder of `uid`, be pinged. */
  probeHolder(conn: ConnectionId, uid: string, from: string, claim: ConnectionId): void;
  /** The holder that `claim` waits for answered its ping. */
  holderAnswered(claim: ConnectionId, uid: string): void;
  /** The connection's partner is connected again (a new connection of theirs, maybe a reloaded app). */
  partnerReturned(local: LocalConnection): void;
  /** The connection's share now ends at `endsAt` (ms; null: no end, or no share). */
  shareEnds(local: LocalConnection, endsAt: number | null): void;
  /** What watch links and their viewers have to know (see RedisWatchLinks). */
  watchNews(record: WatchRecord): void;
}

const END_REASONS: ReadonlySet<string> = new Set(Object.values(ShareEndReason));

/** A reason as a script wrote it; one this process does not know says what a share end always did. */
export function endReason(text: string): ShareEndReason {
  return END_REASONS.has(text) ? (text as ShareEndReason) : ShareEndReason.ended;
}

type WatchRecordKind =
  "watchers" | "watchState" | "watchRenamed" | "watchEnded" | "watchPosition" | "watchForget";
/** The records that watch links and their viewers act on. */
export type WatchRecord = { [K in WatchRecordKind]: RecordOf<K> }[WatchRecordKind];

const PARTNER_STATES: ReadonlySet<string> = new Set(Object.values(PartnerState));

/** A partner's state as a script wrote it; null for none ("") or one this process does not know. */
export function partnerStateOf(text: string): PartnerState | null {
  return PARTNER_STATES.has(text) ? (text as PartnerState) : null;
}

const RS_BYTE = RS.charCodeAt(0);

/** How long the messages from Redis may take in one turn of the event loop, together. */
const INBOX_SLICE_MS = 4;

/**
 * The messages from Redis in bounded slices of the event loop. A process that falls a little behind
 * reads its link's backlog in one go (a read takes up to 32 chunks of 64 KiB: thousands of
 * positions), and sending them all on in that turn held the loop for a tenth of a second and more:
 * the positions of its own connections waited behind them and reached the other processes as a
 * burst of their own, which came back the same way. Once a turn has spent its slice, the messages
 * after it wait, in order, for the next turns, between which the connections are read again.
 */
export class InboxSlices {
  private readonly queue: Buffer[] = [];
  private readonly clock = new SliceClock(INBOX_SLICE_MS);
  private draining = false;

  constructor(private readonly receive: (message: Buffer) => void) {}

  /** Takes the message in now if this turn has time left and nothing waits, else in a later turn. */
  push(message: Buffer): void {
    if (this.queue.length === 0 && this.clock.hasTime()) {
      this.receive(message);
      return;
    }
    this.queue.push(message);
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  /** Forgets what waits (the hub has closed). */
  clear(): void {
    this.queue.length = 0;
  }

  private drain(): void {
    const until = performance.now() + INBOX_SLICE_MS;
    while (this.queue.length > 0 && performance.now() < until) this.receive(this.queue.shift() as Buffer);
    if (this.queue.length > 0) setImmediate(() => this.drain());
    else this.draining = false;
  }
}

/**
 * What the records of one message mean to this process: frames to send, routes to cache, presence
 * to copy. Positions, nearly all of them, are handed on as slices of the message: no string is made
 * of them and they are not encoded again.
 */
export function receiveRecords(host: InboxHost, message: Buffer): void {
  let start = 0;
  while (start < message.length) {
    let stop = message.indexOf(RS_BYTE, start);
    if (stop < 0) stop = message.length;
    try {
      if (isPositionAt(message, start)) relay(host, message, start, stop);
      else {
        const record = decodeRecord(message.toString("utf8", start, stop));
        if (record !== null) apply(host, record);
      }
    } catch (error) {
      host.log("error", `bad record: ${errorText(error)}`);
    }
    start = stop + 1;
  }
}

function relay(host: InboxHost, message: Buffer, start: number, stop: number): void {
  const position = decodePosition(message, start, stop);
  if (position === null) return;
  const { conn, sender, frame } = position;
  const local = host.connections.get(conn);
  if (local === undefined) return;
  // Nothing routes to a connection still being admitted but its own returning share: the sender's
  // last position, kept until after its "auth_success".
  if (!local.ready) {
    host.deliver(conn, frame.toString());
    return;
  }
  // Only to a connection that shares with the sender now.
  if (local.partnerId !== sender) return;
  if (host.outbox.sendEncoded !== undefined) host.outbox.sendEncoded(conn, frame);
  else host.outbox.send(conn, frame.toString());
  host.metrics?.positionRelayed();
}

function apply(host: InboxHost, record: AnyRecord): void {
  switch (record.kind) {
    case "frame":
      host.deliver(record.conn, record.frame);
      return;
    case "accepted":
    case "route": {
      const local = host.connections.get(record.conn);
      if (local !== undefined) {
        const before = local.partnerConn;
        applyRoute(local, record);
        if (record.kind === "route" && local.partnerConn !== "" && local.partnerConn !== before) {
          host.partnerReturned(local);
        }
        if (record.kind === "accepted") host.shareEnds(local, record.endsAt > 0 ? record.endsAt : null);
      }
      if (record.kind === "accepted") host.deliver(record.conn, record.frame);
      return;
    }
    case "status": {
      const state = partnerStateOf(record.state);
      if (state !== null) host.deliver(record.conn, frames.partnerStatus(record.partner, state));
      return;
    }
    case "ended": {
      const local = host.connections.get(record.conn);
      if (local !== undefined) {
        applyRoute(local, noRoute(record.version));
        if (local.partnerId === null) host.shareEnds(local, null);
      }
      host.deliver(record.conn, frames.shareEnded(record.partner, endReason(record.reason)));
      return;
    }
    case "online":
      host.presenceChanged(record.seq, record.user, {
        entry: record.entry,
        cell: record.cell === "" ? null : record.cell,
      });
      return;
    case "offline":
      host.presenceChanged(record.seq, record.user, null);
      return;
    case "released":
      host.holderReleased(record.user);
      return;
    case "probe":
      host.probeHolder(record.conn, record.user, record.from, record.claim);
      return;
    case "answered":
      host.holderAnswered(record.claim, record.user);
      return;
    case "position":
      // Sent as bytes (above); a position that reached here is cut short.
      return;
    case "watchers":
    case "watchState":
    case "watchRenamed":
    case "watchEnded":
    case "watchPosition":
    case "watchForget":
      host.watchNews(record);
      return;
  }
}
