import { type BadTokenLimits, DEFAULT_BAD_TOKEN_LIMITS } from "./bad_tokens.js";
import type { RateLimits } from "./rate_limiter.js";
import { DEFAULT_SEND_LIMITS, type SendLimits } from "./send_budget.js";

export interface GatewayLimits extends RateLimits, SendLimits, BadTokenLimits {
  /** A connection must have sent "auth" by then. */
  readonly authTimeoutMs: number;
  /** Ping period; a connection that has not answered the previous ping is terminated. */
  readonly heartbeatMs: number;
  readonly maxFrameBytes: number;
  /** A user's presence changes reach others at most once in this long. */
  readonly presenceFlipMs: number;
  /** The app's "ping" is answered at most once in this long per connection. */
  readonly pongIntervalMs: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxFrameBytes: 16 * 1024,
  ratePerSecond: 20,
  burst: 40,
  floodCloseMs: 10_000,
  ...DEFAULT_SEND_LIMITS,
  ...DEFAULT_BAD_TOKEN_LIMITS,
  presenceFlipMs: 1_000,
  // The app pings every 25 s; one answer per 5 s is plenty and makes a ping flood cost nothing.
  pongIntervalMs: 5_000,
};
