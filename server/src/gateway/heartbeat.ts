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

/** One connection's heartbeat: whether it answered the last ping. */
export class Pulse {
  alive = true;
  /** What the last ping carried, until the pong that answers it. */
  pingData: Buffer | null = null;

  constructor(
    readonly ws: WebSocket,
    /** Names the connection in the log line of a missed pong. */
    readonly label: string,
    readonly slot: Set<Pulse>,
  ) {}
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
    private readonly onMissed: (pulse: Pulse) => void,
  ) {
    const slotCount = Math.max(1, Math.min(MAX_HEARTBEAT_SLOTS, Math.floor(periodMs / 10)));
    this.slots = Array.from({ length: slotCount }, () => new Set<Pulse>());
    this.timer = setInterval(() => this.beat(), periodMs / slotCount);
    this.timer.unref();
  }

  join(ws: WebSocket, label: string): Pulse {
    const slot = this.slots[++this.joined % this.slots.length] as Set<Pulse>;
    const pulse = new Pulse(ws, label, slot);
    slot.add(pulse);
    ws.on("pong", (data) => {
      // Only the answer to our own ping: a client that sends pongs unasked but never reads is not alive.
      if (pulse.pingData !== null && data.equals(pulse.pingData)) {
        pulse.alive = true;
        pulse.pingData = null;
      }
    });
    return pulse;
  }

  leave(pulse: Pulse): void {
    pulse.slot.delete(pulse);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    const slot = this.slots[this.nextSlot] as Set<Pulse>;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    for (const pulse of slot) {
      if (!pulse.alive) {
        this.onMissed(pulse);
        continue;
      }
      pulse.alive = false;
      pulse.pingData = randomBytes(PING_BYTES);
      pulse.ws.ping(pulse.pingData);
    }
  }
}
