import type { LogFn, TimerHandle, Timers } from "../types.js";

/** How long a peer gets to say whether it reaches Redis. */
const ASK_TIMEOUT_MS = 2_000;

export interface CutOffHost {
  readonly timers: Timers;
  readonly log: LogFn;
  /** How often the silence is looked at. */
  readonly tickMs: number;
  /** A silence this long is when this process asks whether it is the only one cut off. */
  readonly cutOffMs: number;
  /** How long Redis has not answered this process. */
  silentMs(): number;
  /** The HTTP addresses of the other instances, as of the last time Redis answered. */
  peers(): readonly string[];
  isClosed(): boolean;
  /** Closes every connection of this process (1011), for its apps to reconnect to another one. */
  closeAll(): void;
}

/**
 * A process that cannot reach Redis while the others can must not keep its users: the others have
 * taken it for dead and moved them into the grace period, and whatever this process does for them
 * reaches nobody. Redis's own silence (a pause, a failover) looks the same from here, and then
 * every process must keep its connections and ride it out. So after `cutOffMs` of silence this
 * process asks its peers (over HTTP, not Redis): if any of them reaches Redis, this one is cut off,
 * closes its connections for their apps to reconnect elsewhere, and takes no new ones until Redis
 * answers again. Peers that do not answer say nothing either way.
 */
export class CutOff {
  private cut = false;
  private asking = false;
  private timer: TimerHandle | null = null;

  constructor(private readonly host: CutOffHost) {}

  /** This process has found itself cut off from Redis, and Redis has not answered since. */
  get isCutOff(): boolean {
    return this.cut;
  }

  start(): void {
    if (this.host.isClosed()) return;
    this.timer = this.host.timers.setTimeout(() => {
      this.check().finally(() => this.start());
    }, this.host.tickMs);
  }

  stop(): void {
    if (this.timer !== null) this.host.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    const { host } = this;
    if (host.silentMs() < host.cutOffMs) {
      if (this.cut) host.log("info", "redis answers again: taking connections again");
      this.cut = false;
      return;
    }
    if (this.cut || this.asking) return;
    this.asking = true;
    try {
      const witness = await firstThatReachesRedis(host.peers());
      if (witness === null || host.isClosed() || host.silentMs() < host.cutOffMs) return;
      this.cut = true;
      const seconds = Math.round(host.silentMs() / 1000);
      host.log(
        "warn",
        `no answer from redis for ${seconds} s while ${witness} reaches it: closing this process's connections`,
      );
      host.closeAll();
    } finally {
      this.asking = false;
    }
  }
}

/** The first peer whose /healthz says it reaches Redis; null when none does (or none answers). */
async function firstThatReachesRedis(peers: readonly string[]): Promise<string | null> {
  if (peers.length === 0) return null;
  const answers = peers.map(async (peer) => {
    const response = await fetch(`${peer}/healthz`, { signal: AbortSignal.timeout(ASK_TIMEOUT_MS) });
    const body = (await response.json()) as { redis?: unknown };
    if (body.redis !== "ok") throw new Error(`${peer}: redis ${String(body.redis)}`);
    return peer;
  });
  try {
    return await Promise.any(answers);
  } catch {
    return null;
  }
}
