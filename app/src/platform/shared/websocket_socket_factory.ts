import type { ClientSocket, SocketFactory, SocketHandlers, Timers } from "../ports.js";

/**
 * The part of a WHATWG-style WebSocket the adapter uses. The browser's `WebSocket` and the `ws`
 * package's both fit; their event types differ, so the handlers read what they need defensively.
 */
export interface RawWebSocket {
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: unknown;
  onmessage: unknown;
  onerror: unknown;
  onclose: unknown;
}

export type WebSocketConstructor = new (url: string) => RawWebSocket;

// Looked up at each call, so that a test's fake timers apply.
const systemTimers: Timers = {
  setTimeout: (callback, ms) => {
    globalThis.setTimeout(callback, ms);
  },
};

/**
 * A `SocketFactory` over a WebSocket constructor. Each socket reports at most one error and then
 * exactly one end, in that order, whatever the raw socket fires (the browser's and `ws` differ in
 * what follows a failed opening or a close during the handshake).
 */
export function createWebSocketFactory(
  WebSocketCtor: WebSocketConstructor,
  timers: Timers = systemTimers,
): SocketFactory {
  return {
    connect: (url, handlers, openTimeoutMs) =>
      openSocket(WebSocketCtor, timers, url, handlers, openTimeoutMs),
  };
}

type Phase = "connecting" | "open" | "closing" | "ended";

function openSocket(
  WebSocketCtor: WebSocketConstructor,
  timers: Timers,
  url: string,
  handlers: SocketHandlers,
  openTimeoutMs: number,
): ClientSocket {
  const { protocol } = new URL(url);
  if (protocol !== "ws:" && protocol !== "wss:") {
    throw new Error(`Unsupported WebSocket URL scheme "${protocol}" in ${url}`);
  }
  // The URL goes to the socket as given, not in the parser's normalised form.
  const raw = new WebSocketCtor(url);
  raw.binaryType = "arraybuffer";

  let phase: Phase = "connecting";
  let errorReported = false;
  let queue: string[] = [];

  const reportError = (error: Error): void => {
    // A close we asked for is no failure, and nothing is reported after the end.
    if (errorReported || phase === "closing" || phase === "ended") return;
    errorReported = true;
    handlers.onError(error);
  };
  const reportEnd = (): void => {
    if (phase === "ended") return;
    phase = "ended";
    queue = [];
    handlers.onEnd();
  };

  // The handlers stay attached for the socket's whole life: with `ws`, an error event that finds no
  // listener would crash the process.
  raw.onopen = () => {
    if (phase !== "connecting") return;
    phase = "open";
    const waiting = queue;
    queue = [];
    for (const text of waiting) raw.send(text);
  };
  raw.onmessage = (event: { readonly data?: unknown }) => {
    if (phase !== "ended") handlers.onMessage(frameData(event.data));
  };
  raw.onerror = (event: unknown) => reportError(errorOf(event));
  raw.onclose = () => reportEnd();

  timers.setTimeout(() => {
    if (phase !== "connecting") return;
    reportError(new Error(`WebSocket opening timed out after ${openTimeoutMs} ms: ${url}`));
    reportEnd();
    closeQuietly(raw);
  }, openTimeoutMs);

  return {
    send: (text) => {
      if (phase === "connecting") queue.push(text);
      else if (phase === "open") raw.send(text);
      else throw new Error("WebSocket is closed");
    },
    close: () => {
      if (phase === "closing" || phase === "ended") return;
      phase = "closing";
      queue = [];
      // Without a code: a normal close. Should the raw socket refuse, no close event will come.
      if (!closeQuietly(raw)) reportEnd();
    },
  };
}

function closeQuietly(raw: RawWebSocket): boolean {
  try {
    raw.close();
    return true;
  } catch {
    return false;
  }
}

function frameData(data: unknown): string | Uint8Array {
  if (typeof data === "string") return data;
  // Tag check rather than instanceof: the buffer may come from another realm.
  if (Object.prototype.toString.call(data) === "[object ArrayBuffer]")
    return new Uint8Array(data as ArrayBuffer);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // Anything else is binary of a form we did not ask for; the service rejects binary frames anyway.
  return new Uint8Array(0);
}

function errorOf(event: unknown): Error {
  if (typeof event === "object" && event !== null) {
    const { error, message } = event as { readonly error?: unknown; readonly message?: unknown };
    if (error instanceof Error) return error;
    if (typeof message === "string" && message !== "") return new Error(message);
  }
  // The browser's error event carries no detail by design.
  return new Error("WebSocket error");
}
