import { isPayloadMap } from "../../../../protocol/index.js";
import type { Payload } from "../ports.js";

/**
 * What travels between the page and the service's Worker. The service channel itself is
 * `{name, payload}` in both directions; the only other message is the page's first one, which hands
 * the Worker the port of the runner's private geolocation side channel.
 */
export interface ChannelLetter {
  readonly name: string;
  readonly payload: Payload;
}

export interface SideChannelOpening {
  readonly sideChannel: "geolocation";
  readonly port: MessagePortLike;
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

export function decodeLetter(data: unknown): ChannelLetter | null {
  if (!isPayloadMap(data)) return null;
  const { name, payload } = data;
  if (typeof name !== "string") return null;
  if (payload === null || payload === undefined) return { name, payload: null };
  return isPayloadMap(payload) ? { name, payload } : null;
}

export function decodeSideChannelOpening(data: unknown): MessagePortLike | null {
  if (typeof data !== "object" || data === null) return null;
  const { sideChannel, port } = data as { sideChannel?: unknown; port?: unknown };
  if (sideChannel !== "geolocation" || typeof port !== "object" || port === null) return null;
  const candidate = port as Partial<MessagePortLike>;
  return typeof candidate.postMessage === "function" && typeof candidate.addEventListener === "function"
    ? (port as MessagePortLike)
    : null;
}
