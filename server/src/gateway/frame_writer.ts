import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";

const TEXT_FRAME = { binary: false } as const;

/**
 * Sends a small text frame as one buffer, header and payload together, straight to the socket.
 * `ws.send` writes a frame as two chunks (header, payload) between cork and uncork, which Node turns
 * into a gathered write with its bookkeeping for every frame; under a relay of 14,000 positions a
 * second that write path took over a third of the server's time. A single buffer takes the plain
 * write path. Our sockets never compress and never send blobs, so `ws` holds no frame of its own
 * in a queue that this one could overtake; anything else goes through `ws.send`. A Buffer is text
 * already encoded as UTF-8 (a position relayed from another process through Redis): it is copied
 * in behind the header, which costs far less than the gathered write would.
 */
export function sendTextFrame(ws: WebSocket, text: string | Buffer): void {
  const socket = (ws as unknown as { _socket?: Duplex | null })._socket;
  // Past 125 bytes the length takes two more header bytes; past 64 KiB, eight (left to `ws`).
  const length =
    typeof text !== "string"
      ? text.length
      : text.length <= 0xffff / 3
        ? Buffer.byteLength(text)
        : Number.POSITIVE_INFINITY;
  if (socket == null || length > 0xffff || ws.readyState !== 1) {
    ws.send(text, TEXT_FRAME);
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
  if (typeof text === "string") frame.write(text, header, length, "utf8");
  else text.copy(frame, header);
  coalesce(socket);
  socket.write(frame);
}

/** Sockets written to in this turn of the event loop, and those of them corked until it ends. */
const written = new Set<Duplex>();
const corked: Duplex[] = [];
let turnEnding = false;

/**
 * The first frame to a socket in a turn goes out at once (a relayed position is alone); a second
 * one corks the socket until the turn ends, so a burst (a joiner's view swapped member by member, a
 * list and the frames after it) leaves in one write rather than one system call per frame.
 */
function coalesce(socket: Duplex): void {
  if (!written.has(socket)) {
    written.add(socket);
    if (!turnEnding) {
      turnEnding = true;
      process.nextTick(endTurn);
    }
    return;
  }
  if (socket.writableCorked === 0) {
    socket.cork();
    corked.push(socket);
  }
}

function endTurn(): void {
  turnEnding = false;
  for (const socket of corked) socket.uncork();
  corked.length = 0;
  written.clear();
}
