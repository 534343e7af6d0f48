import { describe, expect, it } from "vitest";
import type { HubHarness } from "./hub_harness.js";

/**
 * Part of every hub's suite (hub_behaviour.ts): how long a share lasts. The durations on offer,
 * what a request may ask for, the end of a share by time, asking for more time, and why a share
 * ended.
 */
export function describeShareDurations(
  harness: Pick<HubHarness, "start" | "connect" | "signIn" | "quiet">,
): void {
  const { start, connect, signIn, quiet } = harness;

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
        ana.client.send("shareRequest", cy.id, duration);
        expect((await cy.client.next("share_request_incoming")).payload.requester_id).toBe(ana.id);
      }
    });
  });
}
