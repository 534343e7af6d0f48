import type { WebSocket } from "ws";
import { sendTextFrame, sendTextFrames } from "./frame_writer.js";

export interface SendLimits {
  /** Past this many bytes waiting in a connection's send buffer, its positions are coalesced. */
  readonly sendSoftBytes: number;
  /** Past this many, the connection is closed: its reader cannot keep up (or stopped reading). */
  readonly sendHardBytes: number;
}

export const DEFAULT_SEND_LIMITS: SendLimits = {
  sendSoftBytes: 64 * 1024,
  sendHardBytes: 1024 * 1024,
};

/** Try Again Later: the app reconnects after its usual wait, with an empty buffer. */
const CLOSE_TOO_SLOW = 1013;
/** A reader that stopped reading never reads the close frame either. */
const TERMINATE_AFTER_MS = 2_000;
/** How often held positions are looked at while their buffers drain. */
const DRAIN_CHECK_MS = 50;

/** The head of every relayed position frame (see locationStreamFrame). */
const POSITION_HEAD = '{"type":"location_stream",';

export interface BudgetedSocket {
  readonly ws: WebSocket;
  /** The newest position not sent yet because the buffer was over the soft limit. */
  heldPosition: string | Buffer | null;
  tooSlow: boolean;
}

/**
 * What a connection may have waiting to be sent. A fast reader never notices it: one comparison per
 * frame. A slow one gets only the latest position once its buffer passes the soft limit (older ones
 * are worth nothing), everything else in order; past the hard limit it is closed, so a reader that
 * stopped reading costs at most about a megabyte.
 */
export class SendBudget<S extends BudgetedSocket = BudgetedSocket> {
  private readonly holding = new Set<S>();
  private drainTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: SendLimits,
    private readonly onTooSlow: (socket: S, buffered: number) => void,
  ) {}

  /** Sends one text frame (a Buffer holds it as UTF-8). */
  send(socket: S, frame: string | Buffer): void {
    const { ws } = socket;
    if (socket.heldPosition === null && ws.bufferedAmount < this.limits.sendSoftBytes) {
      sendTextFrame(ws, frame);
      return;
    }
    if (socket.tooSlow) return;
    if (isPosition(frame)) {
      // Latest wins. Nothing else goes out while a position is held, so this one is newer.
      socket.heldPosition = frame;
      this.watch(socket);
      return;
    }
    // Order matters for everything else (a share's end after its last position): flush first.
    this.release(socket);
    sendTextFrame(ws, frame);
    this.check(socket);
  }

  /** Sends text frames in order, in one write while nothing is held back. */
  sendAll(socket: S, frames: readonly string[]): void {
    if (socket.heldPosition === null && socket.ws.bufferedAmount < this.limits.sendSoftBytes) {
      sendTextFrames(socket.ws, frames);
      return;
    }
    for (const frame of frames) this.send(socket, frame);
  }

  /** Forgets a connection that has ended. */
  drop(socket: S): void {
    socket.heldPosition = null;
    this.holding.delete(socket);
  }

  stop(): void {
    if (this.drainTimer !== null) clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.holding.clear();
  }

  private release(socket: S): void {
    const held = socket.heldPosition;
    if (held === null) return;
    socket.heldPosition = null;
    this.holding.delete(socket);
    sendTextFrame(socket.ws, held);
  }

  private check(socket: S): void {
    const buffered = socket.ws.bufferedAmount;
    if (buffered <= this.limits.sendHardBytes) return;
    socket.tooSlow = true;
    this.drop(socket);
    this.onTooSlow(socket, buffered);
    socket.ws.close(CLOSE_TOO_SLOW, "too slow to read");
    const { ws } = socket;
    setTimeout(() => {
      if (ws.readyState !== ws.CLOSED) ws.terminate();
    }, TERMINATE_AFTER_MS).unref();
  }

  private watch(socket: S): void {
    this.holding.add(socket);
    this.check(socket);
    if (this.drainTimer !== null) return;
    this.drainTimer = setInterval(() => this.drained(), DRAIN_CHECK_MS);
    this.drainTimer.unref();
  }

  private drained(): void {
    for (const socket of this.holding) {
      if (socket.ws.readyState !== socket.ws.OPEN) this.drop(socket);
      else if (socket.ws.bufferedAmount < this.limits.sendSoftBytes) this.release(socket);
    }
    if (this.holding.size === 0 && this.drainTimer !== null) {
      clearInterval(this.drainTimer);
      this.drainTimer = null;
    }
  }
}

function isPosition(frame: string | Buffer): boolean {
  return typeof frame === "string"
    ? frame.startsWith(POSITION_HEAD)
    : frame.subarray(0, POSITION_HEAD.length).toString() === POSITION_HEAD;
}
