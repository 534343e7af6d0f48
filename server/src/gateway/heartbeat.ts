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

/** One connection's heartbeat: whether it answered the last ping, and a probe's ping, if one waits. */
export class Pulse {
  alive = true;
  /** What the last ping carried, until the pong that answers it. */
  pingData: Buffer | null = null;
  private probeData: Buffer | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  private answers: (() => void)[] = [];

  constructor(
    readonly ws: WebSocket,
    /** Names the connection in the log line of a missed pong. */
    readonly label: string,
    readonly slot: Set<Pulse>,
    /** It did not answer in time: the heartbeat ends it. */
    private readonly missed: (pulse: Pulse, what: string) => void,
  ) {}

  /**
   * Pings now, apart from the heartbeat: `answered` runs if the pong comes within `withinMs`;
   * without one the connection is ended. Probes that overlap share one ping.
   */
  probe(withinMs: number, answered: () => void): void {
    if (this.ws.readyState !== 1) return;
    this.answers.push(answered);
    if (this.probeData !== null) return;
    this.probeData = randomBytes(PING_BYTES);
    this.ws.ping(this.probeData);
    this.probeTimer = setTimeout(() => {
      this.stop();
      this.missed(this, "a claim's ping");
    }, withinMs);
    this.probeTimer.unref();
  }

  pong(data: Buffer): void {
    // Only the answer to our own ping: a client that sends pongs unasked but never reads is not alive.
    if (this.pingData !== null && data.equals(this.pingData)) {
      this.alive = true;
      this.pingData = null;
    }
    // A connection that is closing answers for nobody: its end is on its way.
    if (this.probeData !== null && data.equals(this.probeData) && this.ws.readyState === 1) {
      const answers = this.answers;
      this.stop();
      this.alive = true;
      for (const answered of answers) answered();
    }
  }

  /** Forgets a probe that waits (answered, timed out, or the connection has ended). */
  stop(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.probeData = null;
    this.answers = [];
  }
}

/**
 * Pings every connection once a period and terminates one that has not answered the previous ping,
 * so a half-open socket frees its user within about two periods. Connections sit in slots, one slot
 * visited per tick, so that each is pinged once a period without pinging tens of thousands in one go
 * (which would stall every relay behind it).
 */
export class Heartbeat {
  private readonly slots: Set<Pulse>[];
  private nextSlot = 0;
  private joined = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    periodMs: number,
    /** A connection did not answer `what` in time. */
    private readonly onMissed: (pulse: Pulse, what: string) => void,
  ) {
    const slotCount = Math.max(1, Math.min(MAX_HEARTBEAT_SLOTS, Math.floor(periodMs / 10)));
    this.slots = Array.from({ length: slotCount }, () => new Set<Pulse>());
    this.timer = setInterval(() => this.beat(), periodMs / slotCount);
    this.timer.unref();
  }

  join(ws: WebSocket, label: string): Pulse {
    const slot = this.slots[++this.joined % this.slots.length] as Set<Pulse>;
    const pulse = new Pulse(ws, label, slot, this.onMissed);
    slot.add(pulse);
    ws.on("pong", (data) => pulse.pong(data));
    return pulse;
  }

  leave(pulse: Pulse): void {
    pulse.slot.delete(pulse);
    pulse.stop();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    const slot = this.slots[this.nextSlot] as Set<Pulse>;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    for (const pulse of slot) {
      if (!pulse.alive) {
        this.onMissed(pulse, "the heartbeat's ping");
        continue;
      }
      pulse.alive = false;
      pulse.pingData = randomBytes(PING_BYTES);
      pulse.ws.ping(pulse.pingData);
    }
  }
}
