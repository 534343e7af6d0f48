import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";

/**
 * Sends a small text frame as one buffer, header and payload together, straight to the socket.
 * `ws.send` writes a frame as two chunks (header, payload) between cork and uncork, which Node turns
 * into a gathered write with its bookkeeping for every frame; under a relay of 14,000 positions a
 * second that write path took over a third of the server's time. A single buffer takes the plain
 * write path. Our sockets never compress and never send blobs, so `ws` holds no frame of its own
 * in a queue that this one could overtake; anything else goes through `ws.send`.
 */
export function sendTextFrame(ws: WebSocket, text: string): void {
  const socket = (ws as unknown as { _socket?: Duplex | null })._socket;
  // Past 125 bytes the length takes two more header bytes; past 64 KiB, eight (left to `ws`).
  const length = text.length <= 0xffff / 3 ? Buffer.byteLength(text) : Number.POSITIVE_INFINITY;
  if (socket == null || length > 0xffff || ws.readyState !== 1) {
    ws.send(text);
    return;
  }
  const header = length < 126 ? 2 : 4;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81; // FIN, text
  if (header === 2) frame[1] = length;
  else {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  }
  frame.write(text, header, length, "utf8");
  socket.write(frame);
}
