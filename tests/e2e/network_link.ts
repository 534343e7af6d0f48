import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * One device's network: a TCP relay on 127.0.0.1 between the device's browser context and the
 * server. Cutting it drops the device's connections at once and refuses new ones, the way a phone
 * that loses its signal looks from both ends, while the server and everyone else carry on. A
 * silenced link drops them too, then accepts new connections and never answers (a dead network
 * behind a captive gateway): nothing is refused, nothing arrives. A black hole keeps the open
 * connections open at both ends and forwards nothing on them, without a FIN, while new connections
 * go through (a phone that moved from Wi-Fi to mobile data: the old path is dead, the new one works).
 */
export class NetworkLink {
  private readonly sockets = new Set<Socket>();
  /** The open relays: a device's socket and its own to the server. */
  private readonly relays = new Set<readonly [Socket, Socket]>();
  private state: "up" | "cut" | "silent" = "up";
  /** Connections the link took while silenced. */
  silentlyAccepted = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async open(targetPort: number): Promise<NetworkLink> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("the link has no port");
    const link = new NetworkLink(server, address.port);
    server.on("connection", (device) => link.relay(device, targetPort));
    return link;
  }

  /** The app's address seen through this link. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  cut(): void {
    this.dropAll("cut");
  }

  silence(): void {
    this.dropAll("silent");
  }

  restore(): void {
    this.state = "up";
  }

  /** Every open connection goes dead without a word; new ones are relayed as before. */
  blackHole(): void {
    for (const [device, upstream] of this.relays) {
      device.unpipe(upstream);
      upstream.unpipe(device);
      // Nor does either side's end reach the other: each finds out for itself that the path is dead.
      for (const socket of [device, upstream]) {
        socket.removeAllListeners("close");
        socket.on("close", () => this.sockets.delete(socket));
      }
      // Read and discard: each side's writes still succeed, and nothing reaches the other.
      device.resume();
      upstream.resume();
    }
    this.relays.clear();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private dropAll(state: "cut" | "silent"): void {
    this.state = state;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.relays.clear();
  }

  private relay(device: Socket, targetPort: number): void {
    if (this.state === "cut") {
      device.destroy();
      return;
    }
    if (this.state === "silent") {
      this.silentlyAccepted += 1;
      this.sockets.add(device);
      device.on("error", () => {});
      device.on("close", () => this.sockets.delete(device));
      // Read and discard, so the device's own hang-up is seen.
      device.resume();
      return;
    }
    const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
    for (const socket of [device, upstream]) {
      this.sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => {
        this.sockets.delete(socket);
        device.destroy();
        upstream.destroy();
      });
    }
    const relay = [device, upstream] as const;
    this.relays.add(relay);
    device.on("close", () => this.relays.delete(relay));
    device.pipe(upstream);
    upstream.pipe(device);
  }
}
