import { setTimeout as delay } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { server } from "../../../protocol/index.js";
import { type HubHarness, ROOMY_GRACE_MS, type TestUser } from "./hub_harness.js";
import { askable } from "./test_client.js";

/** How late an end by time may reach the apps on a loaded machine (a Redis sweep ticks every second). */
const LATE_MS = 1500;

/**
 * Part of every hub's suite (hub_behaviour.ts): how long a share lasts. The durations on offer,
 * what a request may ask for, the end of a share by time, asking for more time, and why a share
 * ended.
 */
export function describeShareDurations(
  harness: Pick<HubHarness, "start" | "connect" | "signIn" | "leave" | "quiet">,
): void {
  const { start, connect, signIn, leave, quiet } = harness;

  /**
   * `requester` asks `target` for `durationS` (or more time, in a share of theirs), `target`
   * accepts; the "ends_at" both were told, checked against the moment of the acceptance.
   */
  async function accepted(requester: TestUser, target: TestUser, durationS: number): Promise<number | null> {
    if (!target.client.present) {
      await askable(target);
      await requester.client.take("user_online", (payload) => payload.user_id === target.id);
    }
    requester.client.send("shareRequest", target.id, durationS);
    const incoming = await target.client.take("share_request_incoming");
    expect(incoming.payload).toMatchObject({ requester_id: requester.id, duration_s: durationS });
    const before = Date.now();
    target.client.send("acceptShare", requester.id);
    const mine = await requester.client.take("share_accepted");
    const theirs = await target.client.take("share_accepted");
    const after = Date.now();
    expect(mine.payload.partner_id).toBe(target.id);
    expect(theirs.payload.ends_at).toBe(mine.payload.ends_at);
    const endsAt = mine.payload.ends_at ?? null;
    if (durationS === 0) expect(endsAt).toBeNull();
    else {
      expect(endsAt).toBeGreaterThanOrEqual(before + durationS * 1000 - 50);
      expect(endsAt).toBeLessThanOrEqual(after + durationS * 1000 + 50);
    }
    return endsAt;
  }

  /** Both sides hear that their share ended for `reason`. */
  async function bothTold(a: TestUser, b: TestUser, reason: string, waitMs = 3000): Promise<void> {
    expect((await a.client.take("share_ended", undefined, waitMs)).payload).toEqual(
      server.shareEnded(b.id, reason as "expired"),
    );
    expect((await b.client.take("share_ended", undefined, waitMs)).payload).toEqual(
      server.shareEnded(a.id, reason as "expired"),
    );
  }

  describe("how long a share lasts", () => {
    it("offers the configured durations in auth_success, after the key", async () => {
      await start({ shareDurations: [5, 60] });
      const client = await connect();
      client.send("auth", null, "Ana", "");
      const success = await client.next("auth_success");
      expect(success.text).toBe(
        `{"type":"auth_success","payload":{"user_id":"${success.payload.user_id}","share_durations":[5,60]}}`,
      );
    });

    it("refuses a duration that is not on offer with bad_message, and the target hears nothing", async () => {
      await start({ shareDurations: [5, 60] });
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      for (const duration of [7, -5, 1.5, "60", null, 3600]) {
        ana.client.sendUnchecked("share_request", { target_id: ben.id, duration_s: duration });
        const error = await ana.client.next("error");
        expect(error.payload.code, JSON.stringify(duration)).toBe("bad_message");
        expect(error.payload.message).toBe('"duration_s" must be one of the offered durations');
      }
      expect(await quiet(ana, ben)).toEqual([]);
      // An offered one, 0 and none at all are requests.
      for (const duration of [60, 0, undefined]) {
        const cy = await signIn("Cy");
        await askable(cy);
        ana.client.send("shareRequest", cy.id, duration);
        expect((await cy.client.next("share_request_incoming")).payload.requester_id).toBe(ana.id);
      }
    });

    it("ends a share at its ends_at as end_share would, telling both why, and relays nothing after", async () => {
      await start({ shareDurations: [1, 60] });
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      const endsAt = (await accepted(ana, ben, 1)) as number;
      ana.client.send("locationUpdate", 1, 2, 3);
      expect((await ben.client.take("location_stream")).payload.user_id).toBe(ana.id);

      await bothTold(ana, ben, "expired", 1000 + LATE_MS);
      const late = Date.now() - endsAt;
      expect(late).toBeGreaterThanOrEqual(-50);
      expect(late).toBeLessThan(LATE_MS);
      ana.client.send("locationUpdate", 1, 2, 4);
      ben.client.send("locationUpdate", 3, 4, 5);
      expect(await quiet(ana, ben)).toEqual([]);
    });

    it("moves the end when the partner accepts more time, and keeps it when they decline", async () => {
      await start({ shareDurations: [1, 2, 60] });
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      const first = (await accepted(ana, ben, 2)) as number;
      // More time, asked of the partner: the share goes on, with no share_ended.
      const moved = (await accepted(ana, ben, 60)) as number;
      expect(moved).toBeGreaterThan(first);
      await delay(Math.max(0, first + 500 - Date.now()));
      ben.client.send("locationUpdate", 5, 6, 7);
      expect((await ana.client.take("location_stream")).payload.user_id).toBe(ben.id);
      expect(await quiet(ana, ben)).toEqual([]);

      // Declined: the share stays as it was.
      ben.client.send("shareRequest", ana.id, 1);
      await ana.client.take("share_request_incoming");
      ana.client.send("rejectShare", ben.id);
      expect((await ben.client.take("share_rejected")).payload.partner_id).toBe(ana.id);
      expect(await quiet(ana, ben)).toEqual([]);

      // A shorter end, counted from the acceptance, holds as well.
      const last = (await accepted(ana, ben, 1)) as number;
      await bothTold(ana, ben, "expired", 1000 + LATE_MS);
      expect(Date.now() - last).toBeLessThan(LATE_MS);
    });

    it("ends a share whose time ran out while both were away, and tells each why on their return", async () => {
      // Room for a loaded machine: both are back well within it.
      await start({ graceMs: 2 * ROOMY_GRACE_MS, shareDurations: [1] });
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      const endsAt = (await accepted(ana, ben, 1)) as number;
      await leave(ana);
      await leave(ben);
      // The sweep of a Redis hub runs once a second.
      await delay(Math.max(0, endsAt + LATE_MS - Date.now()));
      for (const [name, user, partner] of [
        ["Ana", ana, ben],
        ["Ben", ben, ana],
      ] as const) {
        const back = await signIn(name, { key: user.key });
        expect((await back.client.next("share_ended")).payload).toEqual(
          server.shareEnded(partner.id, "expired"),
        );
        expect(await quiet(back)).toEqual([]);
      }
    });
  });
}
