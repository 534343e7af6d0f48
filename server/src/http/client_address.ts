import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/** `KIVORA_TRUST_PROXY`'s word for the machine's own addresses (127.0.0.0/8 and ::1). */
export const LOOPBACK = "loopback";

/**
 * One entry of `KIVORA_TRUST_PROXY` in its normal form ("loopback", or an address with its prefix
 * length, "10.0.0.0/8", "2001:db8::/32"; a bare address is one host), or null when it is none.
 */
export function trustEntryOf(text: string): string | null {
  const entry = text.trim().toLowerCase();
  if (entry === LOOPBACK) return LOOPBACK;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return null;
  const bits = family === 4 ? 32 : 128;
  if (prefix === undefined) return `${address}/${bits}`;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > bits) return null;
  return `${address}/${Number(prefix)}`;
}

/** Whether an address (as the socket reports it) is one of the proxies whose word we take. */
export type TrustedProxies = (address: string) => boolean;

export function trustedProxies(entries: readonly string[]): TrustedProxies {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const text of entries) {
    // Normal form here too: a bare address is one host, never a prefix of 0 that trusts everyone.
    const entry = trustEntryOf(text);
    if (entry === null) throw new Error(`not a proxy address or CIDR: ${JSON.stringify(text)}`);
    if (entry === LOOPBACK) {
      list.addSubnet("127.0.0.0", 8, "ipv4");
      list.addSubnet("::1", 128, "ipv6");
      continue;
    }
    const [address = "", prefix = ""] = entry.split("/");
    list.addSubnet(address, Number(prefix), isIP(address) === 4 ? "ipv4" : "ipv6");
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? "ipv4" : "ipv6");
  };
}

/** An IPv4 peer of a dual-stack socket comes as "::ffff:1.2.3.4": the same client as "1.2.3.4". */
export function plainAddress(address: string | undefined): string {
  if (address === undefined) return "unknown";
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** Who a request is from and what it asked for, as far as we believe it. */
export interface Believed {
  /** The client's address: the peer's, or the one a trusted proxy forwarded. */
  readonly address: string;
  /** The scheme the client used, when a trusted proxy says so (this server speaks plain http). */
  readonly proto: "http" | "https" | null;
  /** host[:port] the client asked for: a trusted proxy's X-Forwarded-Host, else Host. */
  readonly host: string | undefined;
}

/**
 * What a request tells of its client. X-Forwarded-For, -Proto and -Host are taken only from a
 * trusted proxy; from anyone else they are whatever the client chose to write, and ignored.
 * X-Forwarded-For is read from the right, past every trusted hop: the first address a trusted proxy
 * did not vouch for is the client (what lies left of it, the client wrote itself). Of -Proto and
 * -Host the last value counts, the one the nearest proxy set.
 */
export function believe(req: IncomingMessage, trusted: TrustedProxies): Believed {
  const peer = plainAddress(req.socket.remoteAddress);
  if (!trusted(peer)) return { address: peer, proto: null, host: req.headers.host };
  const protoText = lastValue(req.headers["x-forwarded-proto"])?.toLowerCase();
  return {
    address: forwardedClient(peer, req.headers["x-forwarded-for"], trusted),
    proto: protoText === "http" || protoText === "https" ? protoText : null,
    host: lastValue(req.headers["x-forwarded-host"]) ?? req.headers.host,
  };
}

function forwardedClient(peer: string, header: string | string[] | undefined, trusted: TrustedProxies) {
  if (header === undefined) return peer;
  const hops = (Array.isArray(header) ? header.join(",") : header).split(",");
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(stripPort(hops[i]?.trim() ?? ""));
    // Something that is no address: nothing left of it can be vouched for.
    if (isIP(hop) === 0) break;
    client = hop;
    if (!trusted(hop)) break;
  }
  return client;
}

/** Some proxies write "1.2.3.4:5678" or "[2001:db8::1]:443". */
function stripPort(hop: string): string {
  if (hop.startsWith("[")) {
    const end = hop.indexOf("]");
    return end < 0 ? hop : hop.slice(1, end);
  }
  const colon = hop.indexOf(":");
  return colon > 0 && hop.indexOf(":", colon + 1) < 0 ? hop.slice(0, colon) : hop;
}

function lastValue(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const values = (Array.isArray(header) ? header.join(",") : header).split(",");
  const last = values[values.length - 1]?.trim();
  return last === "" ? undefined : last;
}
