import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * A TCP relay on 127.0.0.1 in front of one server process, for a client whose network can fail
 * the way a phone's does when it moves from Wi-Fi to mobile data: `blackHole()` makes the
 * connections it carries go silent, with nothing forwarded either way and nothing closed (no FIN,
 * no RST: the server sees a half-open socket), while new connections go through as before.
 */
export class TcpRelay {
  /** Pairs (device side, server side) still carried. */
  private readonly pairs = new Set<[Socket, Socket]>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    /** ws://127.0.0.1:<relay port><path of the target>. */
    readonly url: string,
  ) {}

  /** A relay to the server at `target` (a ws:// URL). */
  static async open(target: string): Promise<TcpRelay> {
    const { hostname, port, pathname } = new URL(target);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("the relay has no port");
    const relay = new TcpRelay(server, `ws://127.0.0.1:${address.port}${pathname}`);
    server.on("connection", (device) => relay.carry(device, hostname, Number(port)));
    return relay;
  }

  /** Every connection carried so far goes silent for good; later ones are carried as usual. */
  blackHole(): void {
    for (const [device, upstream] of this.pairs) {
      device.unpipe(upstream);
      upstream.unpipe(device);
      // Read and drop what either side still sends, so neither sees its writes back up.
      device.removeAllListeners("data");
      upstream.removeAllListeners("data");
      device.on("data", () => {});
      upstream.on("data", () => {});
    }
    this.pairs.clear();
  }

  /** Ends every connection it holds, silent or not, and stops listening. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private carry(device: Socket, host: string, port: number): void {
    const upstream = createConnection({ host, port });
    const pair: [Socket, Socket] = [device, upstream];
    this.pairs.add(pair);
    for (const socket of pair) {
      this.sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => {
        this.sockets.delete(socket);
        if (!this.pairs.has(pair)) return;
        this.pairs.delete(pair);
        device.destroy();
        upstream.destroy();
      });
    }
    device.pipe(upstream);
    upstream.pipe(device);
  }
}
