import {
  ClientMessageType,
  client,
  decodeEvent,
  decodeServerFrame,
  encodeMessage,
  ServerMessageType,
} from "../../../../protocol/index.js";
import type { ClientSocket, Clock, DebugLog, SocketFactory, Timers } from "../../platform/ports.js";
import {
  OPEN_LIMIT_MS,
  PING_INTERVAL_MS,
  PONG_LIMIT_MS,
  RETRY_DELAY_MS,
} from "../location/service/server_link.js";

/**
 * What the watch page shows: the link's state, its sharer, and their latest position. Built anew on
 * every change, like the app's own state record.
 */
export interface WatchView {
  /**
   * "connecting" until the server has opened the link on a connection (and again while a lost one
   * is tried again, with what was shown kept); "ended" when it has ended or been stopped; "invalid"
   * when the token opens nothing.
   */
  readonly phase: "connecting" | "watching" | "ended" | "invalid";
  /** This page holds a connection on which the link is open. */
  readonly connected: boolean;
  readonly sharer: {
    readonly name: string;
    readonly avatarUrl: string | null;
    readonly endsAt: number;
  } | null;
  readonly position: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number | undefined;
    /** By this device's clock: the sharer's own timestamp says nothing about how old the pin is here. */
    readonly arrivedAtMs: number;
  } | null;
  /** Why the sharer is quiet, as the server last said. */
  readonly sharerQuiet: "reconnecting" | "location_off" | null;
}

export const INITIAL_VIEW: WatchView = {
  phase: "connecting",
  connected: false,
  sharer: null,
  position: null,
  sharerQuiet: null,
};

export interface WatchPorts {
  readonly sockets: SocketFactory;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: DebugLog;
}

/**
 * The watch page's one connection: it opens with "watch" and the token (never "auth": a viewer has
 * no profile), keeps the link's news in a WatchView, and after a loss tries again every 5 s as the
 * app does, until the server says the link is over. It sends nothing but its liveness "ping".
 */
export class WatchLink {
  private view: WatchView = INITIAL_VIEW;
  private socket: ClientSocket | null = null;
  /** Counts the connections started and the retries scheduled: a stale timer does nothing. */
  private round = 0;
  private heard = false;
  /** The connection whose liveness pings run (one chain per connection, however many starts). */
  private pinging = -1;
  private stopped = false;
  /** Hears every new view (the page's state holder). */
  onViewChange: (view: WatchView) => void = () => {};

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly ports: WatchPorts,
  ) {}

  get current(): WatchView {
    return this.view;
  }

  start(): void {
    this.connect();
  }

  /** The page is going: no more attempts. */
  stop(): void {
    this.stopped = true;
    this.round++;
    this.drop();
  }

  /** The device is back online, or the page in front again: a page without a connection tries now. */
  retryNow(): void {
    if (this.socket === null) this.connect();
  }

  /** The device says its network is gone: the connection is given up at once, and tried again later. */
  networkLost(): void {
    if (this.socket === null) return;
    this.drop();
    this.lost();
  }

  private get over(): boolean {
    return this.stopped || this.view.phase === "ended" || this.view.phase === "invalid";
  }

  private connect(): void {
    if (this.socket !== null || this.over) return;
    const round = ++this.round;
    let socket: ClientSocket;
    try {
      socket = this.ports.sockets.connect(
        this.url,
        {
          onMessage: (data) => {
            if (round !== this.round) return;
            this.heard = true;
            if (typeof data === "string") this.frame(data);
          },
          onError: () => {
            if (round === this.round) this.lostSocket();
          },
          onEnd: () => {
            if (round === this.round) this.lostSocket();
          },
        },
        OPEN_LIMIT_MS,
      );
    } catch (error) {
      this.ports.log.debug(`Watch link not connected: ${String(error)}`);
      this.retryLater();
      return;
    }
    this.socket = socket;
    // Handed over before the handshake completes: it goes out first, once the socket is open.
    socket.send(encodeMessage(ClientMessageType.watch, client.watch(this.token)));
  }

  private frame(data: string): void {
    let type: string;
    let payload: Parameters<typeof decodeEvent>[1];
    try {
      ({ type, payload } = decodeServerFrame(data));
    } catch (error) {
      this.ports.log.debug(`Failed to decode message: ${String(error)}`);
      return;
    }
    switch (type) {
      case ServerMessageType.watchStarted: {
        const started = decodeEvent(type, payload);
        const name = started?.name ?? "";
        const endsAt = started?.ends_at ?? 0;
        this.set({
          phase: "watching",
          connected: true,
          sharer: { name, avatarUrl: started?.profile_image_url ?? null, endsAt },
        });
        if (this.view.sharerQuiet === "reconnecting") this.set({ sharerQuiet: null });
        if (this.pinging !== this.round) {
          this.pinging = this.round;
          this.pingLater(this.round);
        }
        return;
      }
      case ServerMessageType.locationStream: {
        const position = decodeEvent(type, payload);
        if (position?.latitude === undefined || position.longitude === undefined) return;
        this.set({
          position: {
            latitude: position.latitude,
            longitude: position.longitude,
            accuracy: position.accuracy,
            arrivedAtMs: this.ports.clock.nowMs(),
          },
          // A position came: the sharer is connected and their device has one.
          sharerQuiet: null,
        });
        return;
      }
      case ServerMessageType.partnerStatus: {
        const state = decodeEvent(type, payload)?.state;
        if (state === "reconnecting" || state === "location_off") this.set({ sharerQuiet: state });
        else if (state === "connected" || state === "location_on") this.set({ sharerQuiet: null });
        return;
      }
      case ServerMessageType.watchEnded: {
        const reason = decodeEvent(type, payload)?.reason;
        // A link that showed somebody and now opens nothing has ended (its time came while this
        // page was away); only a link that never opened is not valid.
        const ended = reason === "expired" || reason === "revoked" || this.view.sharer !== null;
        this.set({ phase: ended ? "ended" : "invalid", connected: false, position: null, sharerQuiet: null });
        this.drop();
        return;
      }
    }
  }

  private set(changes: Partial<WatchView>): void {
    this.view = { ...this.view, ...changes };
    this.onViewChange(this.view);
  }

  private pingLater(round: number): void {
    this.ports.timers.setTimeout(() => {
      if (round !== this.round || this.socket === null) return;
      this.heard = false;
      this.socket.send(encodeMessage(ClientMessageType.ping, client.ping()));
      this.pingLater(round);
      this.ports.timers.setTimeout(() => {
        if (round !== this.round || this.heard) return;
        // Nothing came back: the network died without a word. A new connection, now.
        this.drop();
        if (this.view.connected) this.set({ connected: false });
        this.connect();
      }, PONG_LIMIT_MS);
    }, PING_INTERVAL_MS);
  }

  private lostSocket(): void {
    this.socket = null;
    this.round++;
    this.lost();
  }

  private lost(): void {
    if (this.over) return;
    if (this.view.connected) this.set({ connected: false });
    this.retryLater();
  }

  private retryLater(): void {
    const round = ++this.round;
    this.ports.timers.setTimeout(() => {
      if (round === this.round) this.connect();
    }, RETRY_DELAY_MS);
  }

  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    this.round++;
    try {
      socket?.close();
    } catch {
      // Given up either way.
    }
  }
}
