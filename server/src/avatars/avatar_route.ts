import type { IncomingMessage, ServerResponse } from "node:http";
import { AddressLimiter } from "../http/address_limiter.js";
import { sendText } from "../http/headers.js";
import type { Clock } from "../hub/types.js";
import { isRobotSeed } from "./avatar_policy.js";

export interface AvatarRouteLimits {
  /** Pictures drawn for one address (those not drawn before), sustained and at once. */
  readonly rendersPerSecond: number;
  readonly renderBurst: number;
  /** Pictures kept drawn, the most recently asked for. */
  readonly cached: number;
}

export const DEFAULT_AVATAR_ROUTE_LIMITS: AvatarRouteLimits = {
  // Drawing one takes about 5 ms: a screen of strangers is a few dozen, a flood of made-up seeds
  // is held to what one core does not notice.
  rendersPerSecond: 10,
  renderBurst: 60,
  // About 12 KiB each.
  cached: 1000,
};

/** The size the app's avatars are drawn at, as the public service draws them. */
const SIZE = 256;

/** A seed always gives the same picture: browsers and proxies may keep it for good. */
const FOREVER = "public, max-age=31536000, immutable";

/**
 * GET /avatars/bottts.png?seed=SEED (KIVORA_AVATARS=local): the robot of that seed, drawn here in
 * the style the app asks the public avatar service for, as PNG. The drawing libraries load only
 * when this route is on.
 */
export async function createAvatarRoute(deps: {
  readonly clock: Clock;
  readonly limits: AvatarRouteLimits;
  readonly clientAddress: (req: IncomingMessage) => string;
}): Promise<(req: IncomingMessage, res: ServerResponse) => void> {
  const [{ createAvatar }, bottts, { Resvg }] = await Promise.all([
    import("@dicebear/core"),
    import("@dicebear/bottts"),
    import("@resvg/resvg-js"),
  ]);
  const draw = (seed: string): Buffer => {
    const svg = createAvatar(bottts, { seed, size: SIZE }).toString();
    return new Resvg(svg, { fitTo: { mode: "width", value: SIZE } }).render().asPng();
  };
  const { limits } = deps;
  const limiter = new AddressLimiter(limits.rendersPerSecond, limits.renderBurst);
  // A Map keeps insertion order: the first key is the one asked for longest ago.
  const drawn = new Map<string, Buffer>();
  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendText(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
    }
    const query = (req.url ?? "").slice((req.url ?? "").indexOf("?") + 1);
    const seed = query.startsWith("seed=") ? query.slice("seed=".length) : "";
    if (!isRobotSeed(seed))
      return sendText(res, 400, "Bad Request: ?seed= must be 1 to 64 letters or digits");
    let png = drawn.get(seed);
    if (png === undefined) {
      if (!limiter.allow(deps.clientAddress(req), deps.clock.now())) {
        return sendText(res, 429, "Too Many Requests", { "Retry-After": "1" });
      }
      png = draw(seed);
      if (drawn.size >= limits.cached) drawn.delete(drawn.keys().next().value as string);
    } else drawn.delete(seed);
    drawn.set(seed, png);
    const etag = `"bottts-${seed}"`;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, { ETag: etag, "Cache-Control": FOREVER });
      res.end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": "image/png",
      "Content-Length": png.length,
      "Cache-Control": FOREVER,
      ETag: etag,
    });
    res.end(req.method === "HEAD" ? undefined : png);
  };
}
