/*
 * Sends texts through the frame writer to a real `ws` client, whose parser fails or returns
 * different text if a header or length is wrong. The client collects messages until "done", then
 * the whole list is compared in order.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { sendTextFrame, sendTextFrames } from "./frame_writer.js";

let server: WebSocketServer | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

it("sends text frames of every length class, ASCII or not, as a string or as its UTF-8 bytes, one by one or several at once, that a client reads back intact and in order", async () => {
  server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await once(server, "listening");
  // 125 bytes is the last length with a two-byte header. "é" × 100 is 200 bytes, so counting
  // characters would pick the wrong header. At 65,535 the string goes through `ws.send`, the
  // Buffer through the direct write.
  const texts = [
    "",
    "a",
    "x".repeat(125),
    "y".repeat(126),
    "é".repeat(100),
    "z".repeat(65_535),
    "w".repeat(70_000),
    "ü€😀",
  ];
  server.on("connection", (ws) => {
    for (const text of texts) {
      sendTextFrame(ws, text);
      sendTextFrame(ws, Buffer.from(text));
    }
    // Small ones in one buffer; a batch with one past 64 KiB goes frame by frame.
    sendTextFrames(ws, ["a", "x".repeat(125), "é".repeat(100), "y".repeat(126)]);
    // "b" and "c" are written directly, the middle one by `ws`: neither path may overtake the
    // other.
    sendTextFrames(ws, ["b", "w".repeat(70_000), "c"]);
    ws.send("done");
  });
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const received: string[] = [];
  await new Promise<void>((resolve, reject) => {
    client.on("message", (data, isBinary) => {
      expect(isBinary).toBe(false);
      const text = data.toString();
      if (text === "done") resolve();
      else received.push(text);
    });
    client.on("error", reject);
  });
  client.close();
  expect(received).toEqual([
    ...texts.flatMap((text) => [text, text]),
    ...["a", "x".repeat(125), "é".repeat(100), "y".repeat(126)],
    ...["b", "w".repeat(70_000), "c"],
  ]);
});
