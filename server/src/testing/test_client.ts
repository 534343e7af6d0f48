import { setTimeout as delay } from "node:timers/promises";
import { WebSocket } from "ws";
import {
  ClientMessageType,
  client,
  decodeServerMessage,
  type ErrorPayload,
  encodeMessage,
  type OnlineUsersListPayload,
  type ServerMessageTypeName,
  type ServerPayloads,
  type UserEntry,
  type UserOfflinePayload,
  type WatchLinkEntry,
} from "../../../protocol/index.js";

/** A frame from the server, read by the protocol's own decoder. */
export interface Frame<T extends ServerMessageTypeName = ServerMessageTypeName> {
  readonly type: T;
  /** As sent (the decoder vouched for it; keys it does not know are kept, for tests to see). */
  readonly payload: ServerPayloads[T];
  /** The frame exactly as it arrived. */
  readonly text: string;
}

/** A client message by the name of its builder in the protocol, and that builder's arguments. */
export type Builder = keyof typeof client & keyof typeof ClientMessageType;
type BuilderArgs<K extends Builder> = Parameters<(typeof client)[K]>;

export interface Closed {
  readonly code: number;
  readonly reason: string;
}

const DEFAULT_WAIT_MS = 3000;

/**
 * A real `ws` client that keeps every frame it receives, so a test can take them in order, look
 * for one of a type, or check that nothing else arrived.
 */
export class TestClient {
  readonly closed: Promise<Closed>;
  /** This client has turned presence on, and not off since (as far as it has sent). */
  present = false;
  private readonly frames: Frame[] = [];
  private readonly taken = new Set<Frame>();
  private readonly waiters = new Set<() => void>();
  private closedWith: Closed | null = null;
  /** A frame the protocol's decoder refused: every wait from then on fails with it. */
  private unreadable: string | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? "(binary frame)" : data.toString();
      try {
        decodeServerMessage(text);
        const { type, payload } = JSON.parse(text) as Frame;
        this.frames.push({ type, payload, text });
      } catch (error) {
        this.unreadable ??= `${text} (${error instanceof Error ? error.message : String(error)})`;
      }
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        this.closedWith = { code, reason: reason.toString() };
        this.wake();
        resolve(this.closedWith);
      });
    });
    ws.on("error", () => {});
  }

  /** `localAddress` speaks from another loopback address (127.0.0.2, ...): a client elsewhere. */
  static open(url: string, options: { autoPong?: boolean; localAddress?: string } = {}): Promise<TestClient> {
    const ws = new WebSocket(url, {
      autoPong: options.autoPong ?? true,
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    });
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends a message built by the protocol's builder of that name: `send("shareRequest", id)`. */
  send<K extends Builder>(message: K, ...args: BuilderArgs<K>): void {
    if (message === "startPresence") this.present = true;
    else if (message === "stopPresence") this.present = false;
    const build = client[message] as (...built: BuilderArgs<K>) => object;
    this.ws.send(encodeMessage(ClientMessageType[message], build(...args)));
  }

  /** Sends what no builder makes: a type or payload the server must refuse. */
  sendUnchecked(type: string, payload: unknown): void {
    this.ws.send(encodeMessage(type, payload as object));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /**
   * Sends "auth" and takes "auth_success", "online_users_list" and the "watchers" that follows every
   * sign-in (what came between them stays to be taken, in order).
   */
  async auth(
    name: string,
    options: { userId?: string | null; avatar?: string; waitMs?: number } = {},
  ): Promise<{ userId: string; users: readonly UserEntry[]; links: readonly WatchLinkEntry[] }> {
    this.send("auth", options.userId ?? null, name, options.avatar ?? "");
    const success = await this.next("auth_success", options.waitMs);
    const list = await this.next("online_users_list");
    const watchers = await this.take("watchers");
    return { userId: success.payload.user_id, users: list.payload.users, links: watchers.payload.links };
  }

  /** The first frame not taken yet, which must be of `type` when one is given. */
  async next(): Promise<Frame>;
  async next<T extends ServerMessageTypeName>(type: T, waitMs?: number): Promise<Frame<T>>;
  async next(type?: ServerMessageTypeName, waitMs = DEFAULT_WAIT_MS): Promise<Frame> {
    const frame = await this.waitUntil(
      () => this.frames.find((candidate) => !this.taken.has(candidate)),
      waitMs,
      type,
    );
    if (type !== undefined && frame.type !== type) {
      throw new Error(`expected "${type}" next, got ${frame.text}`);
    }
    this.taken.add(frame);
    return frame;
  }

  /** The first frame not taken yet of `type` (and matching `where`), skipping others. */
  async take<T extends ServerMessageTypeName>(
    type: T,
    where?: (payload: ServerPayloads[T]) => boolean,
    waitMs = DEFAULT_WAIT_MS,
  ): Promise<Frame<T>> {
    const frame = await this.waitUntil(
      () =>
        this.frames.find(
          (candidate) =>
            !this.taken.has(candidate) &&
            candidate.type === type &&
            (where === undefined || where(candidate.payload as ServerPayloads[T])),
        ),
      waitMs,
      type,
    );
    this.taken.add(frame);
    return frame as Frame<T>;
  }

  /**
   * The ids of the users this client is told about, as the app keeps them: the last
   * "online_users_list", then each "user_online" and "user_offline" after it, taken or not.
   */
  listed(): Set<string> {
    const ids = new Set<string>();
    for (const { type, payload } of this.frames) {
      if (type === "online_users_list") {
        ids.clear();
        for (const user of (payload as OnlineUsersListPayload).users) ids.add(user.user_id);
      } else if (type === "user_online") ids.add((payload as UserEntry).user_id);
      else if (type === "user_offline") ids.delete((payload as UserOfflinePayload).user_id);
    }
    return ids;
  }

  /** Frames not taken yet (of `type` only, when given). */
  pending(): Frame[];
  pending<T extends ServerMessageTypeName>(type: T): Frame<T>[];
  pending(type?: ServerMessageTypeName): Frame[] {
    return this.frames.filter(
      (frame) => !this.taken.has(frame) && (type === undefined || frame.type === type),
    );
  }

  /** Waits `ms`, then returns the frames that arrived and were not taken (and takes them). */
  async drain(ms: number): Promise<Frame[]> {
    await delay(ms);
    const rest = this.pending();
    for (const frame of rest) this.taken.add(frame);
    return rest;
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }

  /** Ends the socket at once, as a dropped network would (no close handshake). */
  async terminate(): Promise<void> {
    this.ws.terminate();
    await this.closed;
  }

  private async waitUntil(find: () => Frame | undefined, waitMs: number, what?: string): Promise<Frame> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      if (this.unreadable !== null)
        throw new Error(`the server sent a frame the protocol refuses: ${this.unreadable}`);
      const found = find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.closedWith !== null) {
        const state = this.closedWith === null ? "" : ` (closed ${this.closedWith.code})`;
        const seen = this.pending().map((frame) => frame.text);
        throw new Error(
          `no ${what ?? "frame"} within ${waitMs} ms${state}; pending: ${JSON.stringify(seen)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.add(done);
      });
    }
  }

  private wake(): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiting) waiter();
  }
}

/**
 * Only a present user can be asked: one who never turned presence on does so now, as its user
 * would in the app (at the harness's spot, which changes no one's view); resolves once it has.
 */
export async function askable(user: { readonly client: TestClient }): Promise<void> {
  if (user.client.present) return;
  user.client.send("startPresence", 52.52, 13.405);
  user.client.sendUnchecked("settle", {});
  await user.client.take("error", (payload) => payload.code === "unknown_type");
}

/** `requester` asks `target`, who accepts; resolves once both have heard that the share started. */
export async function startShare(
  requester: { readonly client: TestClient; readonly id: string },
  target: { readonly client: TestClient; readonly id: string },
): Promise<void> {
  await askable(target);
  requester.client.send("shareRequest", target.id);
  await target.client.take("share_request_incoming", (payload) => payload.requester_id === requester.id);
  target.client.send("acceptShare", requester.id);
  await requester.client.take("share_accepted", (payload) => payload.partner_id === target.id);
  await target.client.take("share_accepted", (payload) => payload.partner_id === requester.id);
}

/** The codes of the "error" frames among `frames`, in order. */
export function errorCodes(frames: readonly Frame[]): string[] {
  return frames.flatMap((frame) => (frame.type === "error" ? [(frame.payload as ErrorPayload).code] : []));
}

/**
 * The status of the answer to a WebSocket upgrade at `url`: 101 when it went through (the socket is
 * then closed at once), 0 when none came. For a page of `origin` (none: a native app), with other
 * headers, from `localAddress` (127.0.0.2, ...: a client elsewhere).
 */
export function upgradeStatus(
  url: string,
  options: {
    readonly origin?: string | undefined;
    readonly headers?: Record<string, string>;
    readonly localAddress?: string;
  } = {},
): Promise<number> {
  const ws = new WebSocket(url, {
    ...(options.origin === undefined ? {} : { origin: options.origin }),
    ...(options.headers === undefined ? {} : { headers: options.headers }),
    ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
  });
  return new Promise((resolve) => {
    ws.once("open", () => {
      ws.terminate();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", () => resolve(0));
  });
}
