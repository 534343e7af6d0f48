import { createServer, type Server, type Socket } from "node:net";
import { expect, vi } from "vitest";
import { type WebSocket as ServerSocket, WebSocketServer } from "ws";
import {
  ClientMessageType,
  client,
  encodeMessage,
  type ServerMessageTypeName,
  type ServerPayloads,
  server,
} from "../../../protocol/index.js";
import { WAIT } from "./waiting.js";

const PING_FRAME = encodeMessage(ClientMessageType.ping, client.ping());

/** The server's end of one connection: what the service sent, and the means to answer. */
export class TestConnection {
  readonly frames: string[] = [];
  binaryFrames = 0;
  /** Pings answered with "pong" (with `answerPings`, they are not among the frames). */
  pings = 0;
  /** The close code the server saw, once the connection has closed. */
  closeCode: number | null = null;

  constructor(
    readonly socket: ServerSocket,
    answerPings = false,
  ) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        this.binaryFrames += 1;
        return;
      }
      const text = data.toString();
      if (answerPings && text === PING_FRAME) {
        this.pings += 1;
        this.send("pong", server.pong());
      } else {
        this.frames.push(text);
      }
    });
    socket.on("close", (code) => {
      this.closeCode = code;
    });
  }

  get closed(): boolean {
    return this.closeCode !== null;
  }

  /** The frames decoded, each as { type, payload }. */
  get messages(): { type: string; payload: unknown }[] {
    return this.frames.map((frame) => JSON.parse(frame) as { type: string; payload: unknown });
  }

  async waitForFrames(count: number): Promise<string[]> {
    await vi.waitFor(
      () => expect(this.frames.length >= count, `${count} frame(s) from the service`).toBe(true),
      WAIT,
    );
    return this.frames.slice(0, count);
  }

  /** One message as the server sends it; build the payload with the protocol's `server` builders. */
  send<T extends ServerMessageTypeName>(type: T, payload: ServerPayloads[T]): void {
    this.socket.send(encodeMessage(type, payload));
  }

  /** A message no server of ours sends (a payload that breaks the protocol, or of a later type). */
  sendUnchecked(type: string, payload: unknown): void {
    this.socket.send(JSON.stringify({ type, payload }));
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }
}

/** A real WebSocket server on 127.0.0.1 and an ephemeral port, standing in for the Kivora server. */
export class TestWsServer {
  readonly connections: TestConnection[] = [];

  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
    answerPings: boolean,
  ) {
    wss.on("connection", (socket) => this.connections.push(new TestConnection(socket, answerPings)));
  }

  /**
   * With `answerPings` every "ping" is answered at once, as the Kivora server does, and kept out of
   * the frames: for tests of anything but the service's liveness check, whatever time they let pass.
   */
  static async start(options: { readonly answerPings?: boolean } = {}): Promise<TestWsServer> {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve, reject) => {
      wss.once("listening", resolve);
      wss.once("error", reject);
    });
    const address = wss.address();
    if (address === null || typeof address === "string") throw new Error("the server has no port");
    return new TestWsServer(wss, address.port, options.answerPings ?? false);
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  /** Connections whose socket is still open on the server's side. */
  get openConnections(): TestConnection[] {
    return this.connections.filter((connection) => !connection.closed);
  }

  async connection(index: number): Promise<TestConnection> {
    await vi.waitFor(
      () => expect(this.connections.length > index, `connection #${index + 1}`).toBe(true),
      WAIT,
    );
    const connection = this.connections[index];
    if (!connection) throw new Error(`no connection #${index + 1}`);
    return connection;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/**
 * Accepts TCP connections and never answers the WebSocket handshake: the service's attempts hang
 * until its open limit. Counts the sockets accepted and the most ever open at once.
 */
export class SilentTcpServer {
  accepted = 0;
  maxOpenAtOnce = 0;
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on("connection", (socket) => {
      this.accepted += 1;
      this.open.add(socket);
      this.maxOpenAtOnce = Math.max(this.maxOpenAtOnce, this.open.size);
      socket.on("error", () => {});
      // Read and discard the handshake, so that the client's hang-up is seen.
      socket.resume();
      socket.on("close", () => this.open.delete(socket));
    });
  }

  static async start(): Promise<SilentTcpServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    return new SilentTcpServer(server, address.port);
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  get openCount(): number {
    return this.open.size;
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 where nothing listens (taken, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}
