import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * One device's network: a TCP relay on 127.0.0.1 between the device's browser context and the
 * server. Cutting it drops the device's connections at once and refuses new ones, the way a phone
 * that loses its signal looks from both ends, while the server and everyone else carry on. A
 * silenced link drops them too, then accepts new connections and never answers (a dead network
 * behind a captive gateway): nothing is refused, nothing arrives.
 */
export class NetworkLink {
  private readonly sockets = new Set<Socket>();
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

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private dropAll(state: "cut" | "silent"): void {
    this.state = state;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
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
    device.pipe(upstream);
    upstream.pipe(device);
  }
}
