import { setTimeout as delay } from "node:timers/promises";
import { WebSocket } from "ws";
import { encodeMessage } from "../../../protocol/index.js";

export interface Frame {
  readonly type: string;
  readonly payload: Record<string, unknown>;
  /** The frame exactly as it arrived. */
  readonly text: string;
}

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
  private readonly frames: Frame[] = [];
  private readonly taken = new Set<Frame>();
  private readonly waiters = new Set<() => void>();
  private closedWith: Closed | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? "" : data.toString();
      let parsed: { type?: unknown; payload?: unknown } = {};
      try {
        parsed = JSON.parse(text) as typeof parsed;
      } catch {
        // kept with an empty type; a test will notice
      }
      this.frames.push({
        type: typeof parsed.type === "string" ? parsed.type : "",
        payload: (parsed.payload ?? {}) as Record<string, unknown>,
        text,
      });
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

  static open(url: string, options: { autoPong?: boolean } = {}): Promise<TestClient> {
    const ws = new WebSocket(url, { autoPong: options.autoPong ?? true });
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(type: string, payload: unknown): void {
    this.ws.send(encodeMessage(type, payload as object));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Sends "auth" and takes "auth_success" and "online_users_list". */
  async auth(
    name: string,
    options: { userId?: string | null; avatar?: string } = {},
  ): Promise<{ userId: string; users: Record<string, unknown>[] }> {
    this.send("auth", { user_id: options.userId ?? null, name, profile_image_url: options.avatar ?? "" });
    const success = await this.next("auth_success");
    const list = await this.next("online_users_list");
    return {
      userId: success.payload.user_id as string,
      users: list.payload.users as Record<string, unknown>[],
    };
  }

  /** The first frame not taken yet, which must be of `type` when one is given. */
  async next(type?: string, waitMs = DEFAULT_WAIT_MS): Promise<Frame> {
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
  async take(type: string, where?: (payload: Record<string, unknown>) => boolean, waitMs = DEFAULT_WAIT_MS) {
    const frame = await this.waitUntil(
      () =>
        this.frames.find(
          (candidate) =>
            !this.taken.has(candidate) &&
            candidate.type === type &&
            (where === undefined || where(candidate.payload)),
        ),
      waitMs,
      type,
    );
    this.taken.add(frame);
    return frame;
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
        for (const user of payload.users as { user_id: string }[]) ids.add(user.user_id);
      } else if (type === "user_online") ids.add(payload.user_id as string);
      else if (type === "user_offline") ids.delete(payload.user_id as string);
    }
    return ids;
  }

  /** Frames not taken yet. */
  pending(): Frame[] {
    return this.frames.filter((frame) => !this.taken.has(frame));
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

/** `requester` asks `target`, who accepts; resolves once both have heard that the share started. */
export async function startShare(
  requester: { readonly client: TestClient; readonly id: string },
  target: { readonly client: TestClient; readonly id: string },
): Promise<void> {
  requester.client.send("share_request", { target_id: target.id });
  await target.client.take("share_request_incoming", (payload) => payload.requester_id === requester.id);
  target.client.send("accept_share", { requester_id: requester.id });
  await requester.client.take("share_accepted", (payload) => payload.partner_id === target.id);
  await target.client.take("share_accepted", (payload) => payload.partner_id === requester.id);
}
