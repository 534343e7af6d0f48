/*
 * Drives a ChannelInbox by hand through deliver and on, awaiting settle between steps so that the
 * queued microtask flush has run before the next step or check. The cases cover both
 * keepUndelivered settings, cancelling, and a handler that throws.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../testing/waiting.js";
import { ChannelInbox } from "./channel_inbox.js";

describe("service channel inbox", () => {
  it("keeps commands sent before their subscription and hands them over in the order sent", async () => {
    const inbox = new ChannelInbox({ keepUndelivered: true });
    const seen: string[] = [];
    inbox.deliver("stop_presence", null);
    inbox.deliver("start_presence", null);
    inbox.deliver("share_request", { target_id: "b" });
    await settle();
    // Subscribing in a different order from the sending shows that arrival order decides: the
    // first on only schedules a flush, which runs after the loop has added all three handlers.
    for (const name of ["start_presence", "stop_presence", "share_request"]) {
      inbox.on(name, (payload) => seen.push(`${name}:${JSON.stringify(payload)}`));
    }
    inbox.deliver("start_presence", null);
    await settle();
    expect(seen).toEqual([
      "stop_presence:null",
      "start_presence:null",
      'share_request:{"target_id":"b"}',
      "start_presence:null",
    ]);
  });

  it("drops events nobody listens to when it keeps nothing, and a cancelled subscriber gets no more", async () => {
    const inbox = new ChannelInbox({ keepUndelivered: false });
    const seen: unknown[] = [];
    inbox.deliver("ws_status", { connected: true });
    // Lets the flush drop the first event; without this wait the handler below would be registered
    // in time to receive it.
    await settle();
    const sub = inbox.on("ws_status", (payload) => seen.push(payload));
    inbox.deliver("ws_status", { connected: false });
    await settle();
    sub.cancel();
    inbox.deliver("ws_status", { connected: true });
    await settle();
    expect(seen).toEqual([{ connected: false }]);
  });

  it("a failing subscriber does not stop the others or later messages", async () => {
    const errors: unknown[] = [];
    const inbox = new ChannelInbox({ keepUndelivered: false, onHandlerError: (e) => errors.push(e) });
    const seen: number[] = [];
    inbox.on("x", () => {
      throw new Error("boom");
    });
    inbox.on("x", (p) => seen.push(Number(p?.n)));
    inbox.deliver("x", { n: 1 });
    inbox.deliver("x", { n: 2 });
    await settle();
    expect(seen).toEqual([1, 2]);
    // One error for each of the two messages, since a handler that throws stays subscribed.
    expect(errors).toHaveLength(2);
  });
});
