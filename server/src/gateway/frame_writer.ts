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
  const socket = socketOf(ws);
  const length = byteLengthOf(text);
  if (socket == null || length > 0xffff || ws.readyState !== 1) {
    ws.send(text, TEXT_FRAME);
    return;
  }
  const frame = Buffer.allocUnsafe(headerLength(length) + length);
  writeFrame(frame, 0, text, length);
  holdUntilPolled(socket);
  socket.write(frame);
}

/**
 * Sends several small text frames, in order, as one buffer: a viewer told of a change in its view
 * (one user gone, another come) gets its frames in one buffer. Anything the single path would hand to `ws` goes frame by frame.
 */
export function sendTextFrames(ws: WebSocket, texts: readonly string[]): void {
  const socket = socketOf(ws);
  let total = 0;
  const lengths: number[] = [];
  for (const text of texts) {
    const length = byteLengthOf(text);
    lengths.push(length);
    total += headerLength(length) + length;
  }
  if (socket == null || ws.readyState !== 1 || lengths.some((length) => length > 0xffff)) {
    for (const text of texts) sendTextFrame(ws, text);
    return;
  }
  const frames = Buffer.allocUnsafe(total);
  let at = 0;
  for (const [i, text] of texts.entries()) at = writeFrame(frames, at, text, lengths[i] as number);
  holdUntilPolled(socket);
  socket.write(frames);
}

function socketOf(ws: WebSocket): Duplex | null | undefined {
  return (ws as unknown as { _socket?: Duplex | null })._socket;
}

/** The text's length in UTF-8, or Infinity for one that may pass 64 KiB (left to `ws`). */
function byteLengthOf(text: string | Buffer): number {
  if (typeof text !== "string") return text.length;
  return text.length <= 0xffff / 3 ? Buffer.byteLength(text) : Number.POSITIVE_INFINITY;
}

/** Past 125 bytes the length takes two more header bytes. */
function headerLength(length: number): number {
  return length < 126 ? 2 : 4;
}

/** Writes the frame of `text` (`length` bytes of UTF-8) at `at` in `into`; returns where it ends. */
function writeFrame(into: Buffer, at: number, text: string | Buffer, length: number): number {
  into[at] = 0x81; // FIN, text
  if (length < 126) into[at + 1] = length;
  else {
    into[at + 1] = 126;
    into.writeUInt16BE(length, at + 2);
  }
  const start = at + headerLength(length);
  if (typeof text === "string") into.write(text, start, length, "utf8");
  else text.copy(into, start);
  return start + length;
}

/** Sockets written to since the event loop last polled, corked until that poll's work is done. */
const corked: Duplex[] = [];
let flushing = false;
/**
 * At most this many sockets wait corked: past it they leave at once, so that a long poll under load
 * does not hold its first positions back for the whole of its length (at 33,000 positions a second
 * p99 went from 34 ms to 19 ms, same run, at about the same CPU).
 */
const MAX_CORKED = 50;

/**
 * What goes to a socket waits until the frames that came in with this poll of the event loop have
 * all been handled (setImmediate runs right after them), or until MAX_CORKED sockets wait, then
 * leaves in one write per socket. A burst to one socket (a joiner's view swapped member by member,
 * a list and the frames after it) is one system call, and the positions relayed in one poll leave
 * together rather than one between each two reads, which cost the server more CPU per position
 * under a relay of 30,000 a second. Frames `ws` writes itself (pings, closes) queue behind in
 * order, and a socket's `end` uncorks it.
 */
function holdUntilPolled(socket: Duplex): void {
  if (socket.writableCorked !== 0) return;
  if (corked.length >= MAX_CORKED) release();
  socket.cork();
  corked.push(socket);
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
}

function flush(): void {
  flushing = false;
  release();
}

function release(): void {
  for (const socket of corked) socket.uncork();
  corked.length = 0;
}
