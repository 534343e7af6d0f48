import { expect, it } from "vitest";
import { server } from "../../../protocol/index.js";
import { type HubHarness, ROOMY_GRACE_MS } from "./hub_harness.js";

/**
 * Part of every hub's suite (hub_behaviour.ts): what a user asked for stands however their
 * connection ends.
 */
export function describeUsersLastWord(
  harness: Pick<HubHarness, "start" | "signIn" | "present" | "leave" | "quiet">,
): void {
  const { start, signIn, present, leave, quiet } = harness;

  it("lets a stop held back as a quick flip stand when the connection ends: nobody lists the user for the grace period", async () => {
    await start({ graceMs: ROOMY_GRACE_MS });
    const ana = await signIn("Ana");
    const ben = await signIn("Ben");
    await present(ana);
    await ben.client.next("user_online");
    // Within a second of the start: held back, then the app closes.
    ana.client.send("stopPresence");
    const closed = Date.now();
    await leave(ana, "close");
    expect((await ben.client.next("user_offline", 1500)).payload).toEqual(server.userOffline(ana.id));
    expect(Date.now() - closed).toBeLessThan(ROOMY_GRACE_MS);
    expect((await signIn("Cy")).users).toEqual([]);
    expect(await quiet(ben)).toEqual([]);
  });
}
