import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";

/**
 * A 30 s period in 1000 slots, one visited every 30 ms: with 20,000 connections that is 20 pings at
 * a time. Pinging a whole second's share at once stalled the relay for ~10 ms each second, which
 * alone set the p99 latency.
 */
const MAX_HEARTBEAT_SLOTS = 1000;

/** Per ping: a pong counts only when it carries these bytes back. */
const PING_BYTES = 8;

/** A probe's ping that waits for its pong. */
export interface PulseProbe {
  readonly data: Buffer;
  readonly timer: NodeJS.Timeout;
  readonly answers: (() => void)[];
}

/** What the heartbeat keeps on one connection (the connection's own fields). */
export interface Pulse {
  readonly ws: WebSocket;
  /** Names the connection in the log line of a missed pong. */
  readonly id: string;
  /** It answered the last ping. */
  alive: boolean;
  /** What the last ping carried, until the pong that answers it. */
  pingData: Buffer | null;
  /** Its slot in the heartbeat. */
  slot: number;
  /** A probe's ping, if one waits. */
  probing: PulseProbe | null;
}

/**
 * Pings every connection once a period and terminates one that has not answered the previous ping,
 * so a half-open socket frees its user within about two periods. Connections sit in slots, one slot
 * visited per tick, so that each is pinged once a period without pinging tens of thousands in one go
 * (which would stall every relay behind it). The connections of one slot share their ping's bytes:
 * each still has to read its own ping to answer it.
 */
export class Heartbeat<P extends Pulse = Pulse> {
  private readonly slots: Set<P>[];
  private nextSlot = 0;
  private joined = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    periodMs: number,
    /** A connection did not answer `what` in time. */
    private readonly onMissed: (pulse: P, what: string) => void,
  ) {
    const slotCount = Math.max(1, Math.min(MAX_HEARTBEAT_SLOTS, Math.floor(periodMs / 10)));
    this.slots = Array.from({ length: slotCount }, () => new Set<P>());
    this.timer = setInterval(() => this.beat(), periodMs / slotCount);
    this.timer.unref();
  }

  /** Its pongs come to `pong`. */
  join(pulse: P): void {
    pulse.slot = ++this.joined % this.slots.length;
    (this.slots[pulse.slot] as Set<P>).add(pulse);
  }

  leave(pulse: P): void {
    this.slots[pulse.slot]?.delete(pulse);
    this.stopProbe(pulse);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /**
   * Pings now, apart from the heartbeat: `answered` runs if the pong comes within `withinMs`;
   * without one the connection is ended. Probes that overlap share one ping.
   */
  probe(pulse: P, withinMs: number, answered: () => void): void {
    if (pulse.ws.readyState !== 1) return;
    if (pulse.probing !== null) {
      pulse.probing.answers.push(answered);
      return;
    }
    const data = randomBytes(PING_BYTES);
    pulse.ws.ping(data);
    const timer = setTimeout(() => {
      this.stopProbe(pulse);
      this.onMissed(pulse, "a claim's ping");
    }, withinMs);
    timer.unref();
    pulse.probing = { data, timer, answers: [answered] };
  }

  pong(pulse: P, data: Buffer): void {
    // Only the answer to our own ping: a client that sends pongs unasked but never reads is not alive.
    if (pulse.pingData !== null && data.equals(pulse.pingData)) {
      pulse.alive = true;
      pulse.pingData = null;
    }
    // A connection that is closing answers for nobody: its end is on its way.
    const { probing } = pulse;
    if (probing !== null && data.equals(probing.data) && pulse.ws.readyState === 1) {
      this.stopProbe(pulse);
      pulse.alive = true;
      for (const answered of probing.answers) answered();
    }
  }

  /** Forgets a probe that waits (answered, timed out, or the connection has ended). */
  private stopProbe(pulse: P): void {
    if (pulse.probing === null) return;
    clearTimeout(pulse.probing.timer);
    pulse.probing = null;
  }

  private beat(): void {
    const slot = this.slots[this.nextSlot] as Set<P>;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    if (slot.size === 0) return;
    const data = randomBytes(PING_BYTES);
    for (const pulse of slot) {
      if (!pulse.alive) {
        this.onMissed(pulse, "the heartbeat's ping");
        continue;
      }
      pulse.alive = false;
      pulse.pingData = data;
      pulse.ws.ping(data);
    }
  }
}
