import { createServer } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";

/**
 * The floor the Kivora server is measured against: a bare `ws` relay on the same HTTP stack, with
 * no hub, no checks and no limits. Two clients whose "auth" carries the same name are a pair; each
 * later frame is parsed as JSON and its position re-encoded as "location_stream" to the other.
 */
export async function startFloorRelay(port = 0): Promise<{ port: number; close(): Promise<void> }> {
  const http = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({
    server: http,
    path: "/ws",
    maxPayload: 16 * 1024,
    perMessageDeflate: false,
  });
  const waiting = new Map<string, WebSocket>();
  let nextId = 0;
  wss.on("connection", (ws) => {
    const id = String(++nextId);
    let peer: WebSocket | null = null;
    ws.on("error", () => {});
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { type: string; payload: Record<string, unknown> };
      if (message.type === "auth") {
        const name = String(message.payload.name);
        ws.send(JSON.stringify({ type: "auth_success", payload: { user_id: id } }));
        ws.send(JSON.stringify({ type: "online_users_list", payload: { users: [] } }));
        const other = waiting.get(name);
        if (other === undefined) {
          waiting.set(name, ws);
          return;
        }
        waiting.delete(name);
        peer = other;
        other.emit("paired", ws);
        const accepted = JSON.stringify({ type: "share_accepted", payload: { partner_id: name } });
        ws.send(accepted);
        other.send(accepted);
        return;
      }
      const { latitude, longitude, timestamp } = message.payload;
      peer?.send(
        JSON.stringify({ type: "location_stream", payload: { latitude, longitude, user_id: id, timestamp } }),
      );
    });
    ws.on("paired", (other: WebSocket) => {
      peer = other;
    });
  });
  await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
  const address = http.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        http.close(() => resolve());
      }),
  };
}
