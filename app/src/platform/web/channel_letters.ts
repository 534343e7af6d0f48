import { type Reader, read } from "../../../../protocol/index.js";
import type { Payload } from "../ports.js";

/**
 * What travels between the page and the service's Worker. The service channel itself is
 * `{name, payload}` in both directions. Besides it, the page's first message hands the Worker the
 * port of the runner's private geolocation side channel, and the page tells the Worker each change
 * of the network it hears of (a Worker's own "online" and "offline" events are not dependable:
 * Chromium's network emulation, for one, never reaches them).
 */
export interface ChannelLetter {
  readonly name: string;
  readonly payload: Payload;
}

export interface SideChannelOpening {
  readonly sideChannel: "geolocation";
  readonly port: MessagePortLike;
}

export interface NetworkLetter {
  readonly network: "online" | "offline";
}

/** The surface of a MessagePort (or a Worker, or a Worker's global scope) the runner uses. */
export interface MessagePortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  /** Ports need it before they deliver to `addEventListener` listeners; Workers have none. */
  start?(): void;
}

export function letter(name: string, payload: Payload = null): ChannelLetter {
  return { name, payload };
}

const { map, oneOf, orDefault, record, text } = read;

const readLetter = record<ChannelLetter>({
  name: text,
  // A letter without a payload carries none.
  payload: (value, path) => (value === undefined || value === null ? null : map(value, path)),
});

/** A letter, or null for anything else (the other side is this app's own code). */
const letterOrNull = orDefault<ChannelLetter | null>(readLetter, null);
export const decodeLetter = (data: unknown): ChannelLetter | null => letterOrNull(data, "");

const port: Reader<MessagePortLike> = (value, path) => {
  const candidate = (typeof value === "object" && value !== null ? value : {}) as Partial<MessagePortLike>;
  if (typeof candidate.postMessage === "function" && typeof candidate.addEventListener === "function") {
    return value as MessagePortLike;
  }
  throw new read.DecodeError(path, "a message port", value);
};

const readOpening = record<SideChannelOpening>({
  sideChannel: oneOf(["geolocation"], '"geolocation"'),
  port,
});

const openingOrNull = orDefault<SideChannelOpening | null>(readOpening, null);

export function decodeSideChannelOpening(data: unknown): MessagePortLike | null {
  return openingOrNull(data, "")?.port ?? null;
}

export function networkLetter(online: boolean): NetworkLetter {
  return { network: online ? "online" : "offline" };
}

const networkLetterOrNull = orDefault<NetworkLetter | null>(
  record<NetworkLetter>({ network: oneOf(["online", "offline"], '"online" or "offline"') }),
  null,
);

/** Whether the network is back (true) or gone (false), or null for any other message. */
export function decodeNetworkLetter(data: unknown): boolean | null {
  const decoded = networkLetterOrNull(data, "");
  return decoded === null ? null : decoded.network === "online";
}
