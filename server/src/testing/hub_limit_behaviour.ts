import { setTimeout as delay } from "node:timers/promises";
import { expect, it } from "vitest";
import { server } from "../../../protocol/index.js";
import { publicIdFor } from "../hub/identity.js";
import { type HubHarness, ROOMY_GRACE_MS, type TestUser } from "./hub_harness.js";

/**
 * Part of every hub's suite (hub_behaviour.ts): what others may do to a user (how many strangers
 * reach them, whether a hidden user can be asked), and that what a user asked for stands however
 * their connection ends.
 */
export function describeLimitsOnOthers(
  harness: Pick<HubHarness, "start" | "signIn" | "settle" | "present" | "share" | "leave" | "quiet">,
): void {
  const { start, signIn, settle, present, share, leave, quiet } = harness;

  /** What `from`'s request to `to` came to: "asked" (the target was told) or the error's code. */
  async function ask(from: TestUser, to: TestUser): Promise<string> {
    from.client.send("shareRequest", to.id);
    await settle(from.client);
    const error = from.client.pending("error")[0];
    if (error !== undefined) {
      await from.client.take("error");
      return error.payload.code;
    }
    await to.client.take("share_request_incoming", (payload) => payload.requester_id === from.id);
    return "asked";
  }

  it("lets only a few strangers a minute reach one user, and their former and current partners always", async () => {
    await start({ limits: { hub: { strangerRequestsPerWindow: 2, requestWindowMs: 1000 } } });
    const vic = await signIn("Vic");
    const fred = await signIn("Fred");
    const gus = await signIn("Gus");
    await present(vic);
    // Fred shared with Vic once; Gus shares with her now.
    await share(fred, vic);
    fred.client.send("endShare", vic.id);
    await vic.client.take("share_ended");
    await share(gus, vic);
    const strangers: TestUser[] = [];
    for (const name of ["S1", "S2", "S3", "S4"]) strangers.push(await signIn(name));
    // Fred's and Gus's first requests were a stranger's too: a new window for the strangers.
    await delay(1100);

    // Thirty fresh identities asking once each: the victim sees the first few.
    const answers: string[] = [];
    for (const stranger of strangers) answers.push(await ask(stranger, vic));
    expect(answers).toEqual(["asked", "asked", "rate_limited", "rate_limited"]);
    expect(await ask(fred, vic)).toBe("asked");
    expect(await ask(gus, vic)).toBe("asked");
    expect(await quiet(vic)).toEqual([]);

    // A minute (here a second) later, a stranger reaches her again.
    await delay(1100);
    expect(await ask(strangers[2] as TestUser, vic)).toBe("asked");
  });

  it("answers a request to a hidden user as to one who is away or gone, and lets only the partner through", async () => {
    await start({ graceMs: ROOMY_GRACE_MS });
    const ana = await signIn("Ana");
    const ben = await signIn("Ben");
    const cy = await signIn("Cy");
    const dee = await signIn("Dee");
    await present(ben);
    await present(dee);
    await leave(dee);
    const refusal = async (to: string) => {
      cy.client.send("shareRequest", to);
      return (await cy.client.take("error")).text;
    };
    // Connected with presence off, in the grace period, and nobody at all: the same answer.
    const hidden = await refusal(ana.id);
    expect(JSON.parse(hidden).payload).toEqual(server.error("target_offline", "That user is not connected"));
    expect(await refusal(dee.id)).toBe(hidden);
    expect(await refusal(publicIdFor("ZZZZZZZZZZZZZZZZZZZZZA"))).toBe(hidden);

    // Ana, hidden, asks Ben; then Ben, her partner, can ask her (for a new end of their share).
    await share(ana, ben);
    expect(await ask(ben, ana)).toBe("asked");
    expect(await refusal(ana.id)).toBe(hidden);
    await present(ana);
    expect(await ask(cy, ana)).toBe("asked");
  });

  it("keeps a bounded number of ended-share notices in all, the newest: the oldest user back hears nothing", async () => {
    await start({ graceMs: ROOMY_GRACE_MS, limits: { hub: { endedSharesKept: 2 } } });
    const zed = await signIn("Zed");
    await present(zed);
    const away: TestUser[] = [];
    for (const name of ["A1", "A2", "A3"]) {
      const user = await signIn(name);
      await share(user, zed);
      await leave(user);
      zed.client.send("endShare", user.id);
      await zed.client.take("share_ended");
      away.push(user);
    }
    const told: string[][] = [];
    for (const [i, user] of away.entries()) {
      const back = await signIn(`A${i + 1}`, { key: user.key });
      await settle(back.client);
      told.push(back.client.pending("share_ended").map((frame) => frame.payload.partner_id));
    }
    expect(told).toEqual([[], [zed.id], [zed.id]]);
  });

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

  // A hub whose state lives elsewhere answers later: what the app sent after a call still pending
  // waits for it, and the close comes meanwhile.
  it.each([
    ["right behind its start", false],
    ["behind a request still being handled", true],
  ])("lets a stop sent %s stand when the connection ends at once", async (_label, asks) => {
    await start({ graceMs: ROOMY_GRACE_MS });
    const ben = await signIn("Ben");
    const ana = await signIn("Ana");
    await present(ben);
    if (asks) {
      await present(ana);
      await ben.client.next("user_online");
      // Past the once-a-second flip limit: the stop is no flip held back.
      await delay(1100);
      ana.client.send("shareRequest", ben.id);
    } else ana.client.send("startPresence", 52.52, 13.405);
    ana.client.send("stopPresence");
    const closed = Date.now();
    await leave(ana, "close");
    if (!asks) await ben.client.next("user_online");
    expect((await ben.client.take("user_offline", undefined, 1500)).payload).toEqual(
      server.userOffline(ana.id),
    );
    expect(Date.now() - closed).toBeLessThan(ROOMY_GRACE_MS);
    expect((await signIn("Cy")).users.map((user) => user.user_id)).toEqual([ben.id]);
  });
}
