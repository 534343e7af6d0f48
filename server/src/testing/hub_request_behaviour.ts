import { setTimeout as delay } from "node:timers/promises";
import { expect, it } from "vitest";
import { server } from "../../../protocol/index.js";
import { type HubHarness, ROOMY_GRACE_MS } from "./hub_harness.js";

/**
 * Part of every hub's suite (hub_behaviour.ts): limits on share requests, and what a user who was
 * away hears of the shares that ended meanwhile.
 */
export function describeRequestsAndReturns(
  harness: Pick<HubHarness, "start" | "signIn" | "settle" | "presentAll" | "share" | "leave" | "quiet">,
): void {
  const { start, signIn, settle, presentAll, share, leave, quiet } = harness;

  it("keeps one request per pair, and limits repeats after a decline and new requests a minute", async () => {
    await start({ limits: { hub: { declineCooldownMs: 500, requestsPerWindow: 3, requestWindowMs: 700 } } });
    const ana = await signIn("Ana");
    const [ben, cy, dee, eve] = [
      await signIn("Ben"),
      await signIn("Cy"),
      await signIn("Dee"),
      await signIn("Eve"),
    ];
    await presentAll(ana, ben, cy, dee, eve);

    // A flood of requests to one user is one dialog.
    for (let i = 0; i < 10; i++) ana.client.send("shareRequest", ben.id);
    await ben.client.next("share_request_incoming");
    await settle(ana.client);
    expect(await quiet(ana, ben)).toEqual([]);

    ben.client.send("rejectShare", ana.id);
    await ana.client.next("share_rejected");
    ana.client.send("shareRequest", ben.id);
    expect((await ana.client.next("error")).payload.code).toBe("rate_limited");

    // Ben was the first of three new requests in the window; the fourth is refused.
    ana.client.send("shareRequest", cy.id);
    ana.client.send("shareRequest", dee.id);
    ana.client.send("shareRequest", eve.id);
    expect((await ana.client.next("error")).payload.code).toBe("rate_limited");
    await cy.client.next("share_request_incoming");
    await dee.client.next("share_request_incoming");
    expect(await quiet(ben, eve)).toEqual([]);

    await delay(750);
    ana.client.send("shareRequest", ben.id);
    ana.client.send("shareRequest", eve.id);
    await ben.client.next("share_request_incoming");
    await eve.client.next("share_request_incoming");
  });

  it("withdraws a user's other requests once that user starts a share", async () => {
    await start();
    const ana = await signIn("Ana");
    const ben = await signIn("Ben");
    const cy = await signIn("Cy");
    await presentAll(ana, ben, cy);
    ana.client.send("shareRequest", ben.id);
    await ben.client.next("share_request_incoming");
    await share(cy, ana);

    // Ben's dialog is stale: accepting it must not end Ana's share with Cy.
    ben.client.send("acceptShare", ana.id);
    expect((await ben.client.next("error")).payload.code).toBe("no_pending_request");
    ana.client.send("locationUpdate", 1, 2, 3);
    expect((await cy.client.next("location_stream")).payload.user_id).toBe(ana.id);
    expect(await quiet(ana, ben)).toEqual([]);
  });

  it("tells a user who comes back of the share that ended while they were away, right after the list", async () => {
    await start({ graceMs: ROOMY_GRACE_MS });
    const ana = await signIn("Ana");
    const ben = await signIn("Ben");
    await share(ana, ben);

    // Ended by the partner during the grace period; Ana is back in time.
    await leave(ana);
    ben.client.send("endShare", ana.id);
    await ben.client.take("share_ended");
    const anaBack = await signIn("Ana", { key: ana.key });
    expect((await anaBack.client.next("share_ended")).payload).toEqual(server.shareEnded(ben.id, "ended"));

    // Ended by the grace period itself; Ben comes back much later, as a new arrival.
    await share(anaBack, ben);
    await leave(ben);
    await anaBack.client.take("share_ended", undefined, ROOMY_GRACE_MS + 5000);
    await delay(300);
    const benBack = await signIn("Ben", { key: ben.key });
    expect(benBack.key).toBe(ben.key);
    expect((await benBack.client.next("share_ended")).payload).toEqual(server.shareEnded(ana.id, "left"));
    // Told once.
    await leave(benBack);
    const benAgain = await signIn("Ben", { key: ben.key });
    expect(await quiet(benAgain)).toEqual([]);
  });
}
