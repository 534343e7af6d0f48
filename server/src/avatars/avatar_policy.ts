/**
 * Which avatar URLs other users are given. Every other user's app loads the picture, so its host
 * learns who looks at whom, and when: only https URLs on the listed avatar hosts are passed on,
 * and the robots the app draws are passed on from where this server's setting says they come from
 * (the public avatar service, or this server itself with KIVORA_AVATARS=local).
 */

export const MAX_AVATAR_URL_LENGTH = 512;

/** Where the public avatar service keeps the robots the app draws (the seed follows, as it is). */
export const PUBLIC_ROBOT_BASE = "https://api.dicebear.com/7.x/bottts/png?seed=";

/** The path under which this server renders the same robots, with the same query. */
export const OWN_ROBOT_PATH = "/avatars/bottts.png";

/**
 * The seeds this server renders and rewrites: the app's are digits, or "Explorer". Nothing that a
 * URL would need to escape, so that a seed is the same text in every form of the address.
 */
const SEED = /^[A-Za-z0-9._~-]{1,64}$/;

export function isRobotSeed(text: string): boolean {
  return SEED.test(text);
}

export type AvatarSource = "public" | "local";

/** The URL to pass on (possibly in this server's form), or null: the plain avatar. */
export type AvatarPolicy = (url: string, ownOrigin: string | null) => string | null;

export function createAvatarPolicy(options: {
  /** Hosts (host[:port]) whose https avatar URLs are kept. */
  readonly hosts: readonly string[];
  readonly source: AvatarSource;
  /** The origin users reach this server at, when it is configured (else each connection's own). */
  readonly publicOrigin: string | null;
}): AvatarPolicy {
  const hosts = new Set(options.hosts.map((host) => host.toLowerCase()));
  const publicRobots = hosts.has(new URL(PUBLIC_ROBOT_BASE).host);
  return (value, connectionOrigin) => {
    if (value.length === 0 || value.length > MAX_AVATAR_URL_LENGTH) return null;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return null;
    }
    if (url.username !== "" || url.password !== "") return null;
    const ownOrigin = options.publicOrigin ?? connectionOrigin;
    const seed = robotSeedOf(url, ownOrigin);
    if (seed !== null) {
      if (options.source === "local")
        return ownOrigin === null ? null : `${ownOrigin}${OWN_ROBOT_PATH}?seed=${seed}`;
      return publicRobots ? PUBLIC_ROBOT_BASE + seed : null;
    }
    return url.protocol === "https:" && hosts.has(url.host) ? value : null;
  };
}

/** The seed of one of the app's robots, in either form (the public service's, or ours), else null. */
function robotSeedOf(url: URL, ownOrigin: string | null): string | null {
  if (!url.search.startsWith("?seed=") || url.hash !== "") return null;
  const seed = url.search.slice("?seed=".length);
  if (!isRobotSeed(seed)) return null;
  const publicForm = `${url.origin}${url.pathname}?seed=` === PUBLIC_ROBOT_BASE;
  const ownForm = ownOrigin !== null && url.origin === ownOrigin && url.pathname === OWN_ROBOT_PATH;
  return publicForm || ownForm ? seed : null;
}
