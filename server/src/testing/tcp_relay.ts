import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * A TCP relay on 127.0.0.1 in front of one server process, for a client whose network can fail
 * the way a phone's does when it moves from Wi-Fi to mobile data: `blackHole()` makes the
 * connections it carries go silent, with nothing forwarded either way and nothing closed (no FIN,
 * no RST: the server sees a half-open socket), while new connections go through as before.
 * `hold()` and `release()` are a path that fails and heals: while held, nothing goes either way
 * and new connections wait; released, what was held back flows on.
 */
export class TcpRelay {
  /** Pairs (device side, server side) still carried. */
  private readonly pairs = new Set<[Socket, Socket]>();
  private readonly sockets = new Set<Socket>();
  private holding = false;
  /** Connections that came while the relay held everything, to carry once it lets go. */
  private readonly waiting: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    /** The target's URL with the relay's address: ws://127.0.0.1:<relay port><path>, redis://…. */
    readonly url: string,
  ) {}

  /** A relay to the server at `target` (a ws:// or redis:// URL). */
  static async open(target: string): Promise<TcpRelay> {
    const { protocol, hostname, port, pathname } = new URL(target);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("the relay has no port");
    const relay = new TcpRelay(server, `${protocol}//127.0.0.1:${address.port}${pathname}`);
    server.on("connection", (device) => {
      if (!relay.holding) return relay.carry(device, hostname, Number(port));
      device.pause();
      relay.waiting.push(() => relay.carry(device, hostname, Number(port)));
    });
    return relay;
  }

  /** Nothing goes either way, and new connections wait, until `release()`; nothing is lost or closed. */
  hold(): void {
    this.holding = true;
    for (const [device, upstream] of this.pairs) {
      device.unpipe(upstream);
      upstream.unpipe(device);
      device.pause();
      upstream.pause();
    }
  }

  release(): void {
    this.holding = false;
    for (const [device, upstream] of this.pairs) {
      device.pipe(upstream);
      upstream.pipe(device);
    }
    for (const carry of this.waiting.splice(0)) carry();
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
