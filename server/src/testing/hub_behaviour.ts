import { randomBytes } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { server } from "../../../protocol/index.js";
import { isSessionKey, publicIdFor } from "../hub/identity.js";
import { DEFAULT_HUB_LIMITS } from "../hub/types.js";
import { describeShareDurations } from "./hub_duration_behaviour.js";
import { hubHarness, type MakeHubSystem, QUIET_MS, ROOMY_GRACE_MS, type TestUser } from "./hub_harness.js";
import { describeLimitsOnOthers } from "./hub_limit_behaviour.js";
import { describeRequestsAndReturns } from "./hub_request_behaviour.js";

export type { HubSystem, HubSystemOptions, MakeHubSystem } from "./hub_harness.js";

/**
 * Put unescaped into the raw frame texts expected below, so it must hold no character that JSON
 * would escape, such as a quote or a backslash.
 */
const AVATAR = "https://api.dicebear.com/7.x/bottts/png?seed=Explorer";

/**
 * What every hub must do, driven through real WebSocket clients against a started server. Each hub
 * implementation runs this same suite (`describeHubBehaviour("redis", makeRedisSystem)`). A system may
 * have several server processes: clients are spread over its URLs in turn, so that messages between
 * them cross processes.
 */
export function describeHubBehaviour(name: string, makeSystem: MakeHubSystem): void {
  describe(`hub behaviour (${name})`, () => {
    const { start, connect, relay, signIn, settle, present, presentAll, share, entry, leave, quiet } =
      hubHarness(makeSystem);

    /** Ana and Ben present and sharing (Ana connected to `anaUrl` if given), Cy looking on; all heard. */
    async function anaSharesWithBen(anaUrl?: string) {
      const ana = await signIn("Ana", anaUrl === undefined ? {} : { url: anaUrl });
      const ben = await signIn("Ben");
      const cy = await signIn("Cy");
      await present(ana);
      await present(ben);
      await share(ana, ben);
      await ben.client.drain(QUIET_MS);
      await cy.client.drain(QUIET_MS);
      return { ana, ben, cy };
    }

    it("lets two users find each other, share, stream positions to the partner only, and end the share", async () => {
      await start();
      const ana = await signIn("Ana", { avatar: AVATAR });
      expect(isSessionKey(ana.key)).toBe(true);
      expect(ana.users).toEqual([]);
      await present(ana);

      const ben = await signIn("  Ben  ");
      expect(ben.users).toEqual([entry(ana, "Ana", AVATAR)]);
      await present(ben);
      expect((await ana.client.next("user_online")).payload).toEqual(entry(ben, "Ben"));

      // Connected but never present: sees the list, is in nobody's.
      const cy = await signIn("Cy");
      expect(cy.users).toEqual(expect.arrayContaining([entry(ana, "Ana", AVATAR), entry(ben, "Ben")]));
      expect(cy.users).toHaveLength(2);

      // Without a share a position goes nowhere.
      ana.client.send("locationUpdate", 1, 2, 3);
      expect(await quiet(ana, ben, cy)).toEqual([]);

      ana.client.send("shareRequest", ben.id);
      expect((await ben.client.next("share_request_incoming")).text).toBe(
        `{"type":"share_request_incoming","payload":{"requester_id":"${ana.id}","requester_name":"Ana","requester_profile_image_url":"${AVATAR}","duration_s":0}}`,
      );
      ben.client.send("acceptShare", ana.id);
      expect((await ana.client.next("share_accepted")).text).toBe(
        `{"type":"share_accepted","payload":{"partner_id":"${ben.id}","partner_name":"Ben","partner_profile_image_url":null,"ends_at":null}}`,
      );
      expect((await ben.client.next("share_accepted")).payload).toEqual(
        server.shareAccepted(ana.id, "Ana", AVATAR, null),
      );

      ana.client.send("locationUpdate", 48.137154, -11.5, 1700000000123);
      expect((await ben.client.next("location_stream")).text).toBe(
        `{"type":"location_stream","payload":{"latitude":48.137154,"longitude":-11.5,"user_id":"${ana.id}","timestamp":1700000000123}}`,
      );
      // The fix's accuracy, when the app gives one, goes along as it came.
      ana.client.send("locationUpdate", 48.2, -11.4, 1700000001123, 35.5);
      expect((await ben.client.next("location_stream")).payload).toEqual(
        server.locationStream(48.2, -11.4, ana.id, 1700000001123, 35.5),
      );
      expect(await quiet(ana, cy)).toEqual([]);

      ben.client.send("endShare", ana.id);
      expect((await ana.client.next("share_ended")).payload).toEqual(server.shareEnded(ben.id, "ended"));
      expect((await ben.client.next("share_ended")).payload).toEqual(server.shareEnded(ana.id, "ended"));
      ana.client.send("locationUpdate", 1, 2, 4);
      expect(await quiet(ana, ben, cy)).toEqual([]);
    });

    it("announces presence once per change, to every other authenticated connection", async () => {
      await start();
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      const cy = await signIn("Cy");
      const onlooker = await connect(); // not authenticated: hears nothing

      // The app sends start_presence with every position: only the first one is news.
      await present(ana, 1, 1);
      await present(ana, 2, 2);
      for (const user of [ben, cy])
        expect((await user.client.next("user_online")).payload).toEqual(entry(ana, "Ana"));

      ana.client.send("stopPresence");
      ana.client.send("stopPresence");
      for (const user of [ben, cy])
        expect((await user.client.next("user_offline")).payload).toEqual(server.userOffline(ana.id));
      const late = await signIn("Dee");
      expect(late.users).toEqual([]);
      expect(await quiet(ana, ben, cy)).toEqual([]);
      expect(onlooker.pending()).toEqual([]);
    });

    it("keeps a user who lost the connection listed for the grace period, then announces the end: offline first, then share_ended", async () => {
      await start({ graceMs: ROOMY_GRACE_MS });
      const { ana, ben, cy } = await anaSharesWithBen();

      await leave(ana);
      // Her partner hears at once that she is reconnecting; nobody else hears anything yet.
      expect((await ben.client.next("partner_status")).payload).toEqual(
        server.partnerStatus(ana.id, "reconnecting"),
      );
      const newcomer = await signIn("Dee");
      expect(newcomer.users).toEqual(expect.arrayContaining([entry(ana, "Ana")]));
      // Away counts as not connected: no new requests to them.
      ben.client.send("shareRequest", ana.id);
      expect((await ben.client.next("error")).payload.code).toBe("target_offline");
      expect(await quiet(ben, cy)).toEqual([]);

      const offline = await ben.client.next("user_offline", ROOMY_GRACE_MS + 5000);
      expect(offline.payload).toEqual(server.userOffline(ana.id));
      expect((await ben.client.next("share_ended")).payload).toEqual(server.shareEnded(ana.id, "left"));
      expect((await cy.client.take("user_offline")).payload).toEqual(server.userOffline(ana.id));
      const after = await signIn("Eve");
      expect(after.users.map((user) => user.name).sort()).toEqual(["Ben"]);
    });

    it("lets a user who comes back within the grace period carry on with id, presence and share, announcing nothing to others", async () => {
      await start({ graceMs: ROOMY_GRACE_MS });
      const ana = await signIn("Ana", { avatar: AVATAR });
      const ben = await signIn("Ben");
      const cy = await signIn("Cy");
      await present(ana);
      await present(ben);
      await share(ana, ben);
      ben.client.send("locationUpdate", 3, 4, 5);
      await ana.client.take("location_stream");
      await ben.client.drain(QUIET_MS);
      await cy.client.drain(QUIET_MS);

      const left = Date.now();
      await leave(ana, "close");
      // Sent while Ana is away: dropped, never delivered after her return.
      ben.client.send("locationUpdate", 5, 6, 7);
      await settle(ben.client);
      const back = await signIn("Ana", { avatar: AVATAR, key: ana.key });
      expect(back.key).toBe(ana.key);
      expect(back.users).toEqual(expect.arrayContaining([entry(ben, "Ben")]));
      // Right after the list, the new connection hears of the share it carries on: a reloaded app
      // knows nothing of it otherwise.
      expect((await back.client.next("share_accepted")).text).toBe(
        `{"type":"share_accepted","payload":{"partner_id":"${ben.id}","partner_name":"Ben","partner_profile_image_url":null,"ends_at":null}}`,
      );
      // And the partner's last position she was sent, so the pin is back even if he stands still.
      expect((await back.client.next("location_stream")).payload).toEqual(
        server.locationStream(3, 4, ben.id, 5),
      );
      // Ben's card said she was reconnecting, and now that she is back.
      for (const state of ["reconnecting", "connected"] as const) {
        expect((await ben.client.next("partner_status")).payload).toEqual(
          server.partnerStatus(ana.id, state),
        );
      }

      ana.client.send("locationUpdate", 10, 20, 30);
      back.client.send("locationUpdate", 11, 21, 31);
      expect((await ben.client.next("location_stream")).payload).toEqual(
        server.locationStream(11, 21, ana.id, 31),
      );
      ben.client.send("locationUpdate", 8, 9, 10);
      expect((await back.client.next("location_stream")).payload.timestamp).toBe(10);
      // Past the first grace period: still nobody heard of a departure.
      await delay(Math.max(0, left + ROOMY_GRACE_MS + 100 - Date.now()));
      expect(await quiet(back, ben, cy)).toEqual([]);
    });

    it("announces a returning user again only when the name or avatar changed", async () => {
      await start({ graceMs: ROOMY_GRACE_MS });
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      const cy = await signIn("Cy");
      await present(ana);
      await share(ana, ben);
      await cy.client.drain(QUIET_MS);
      await ben.client.drain(QUIET_MS);

      await leave(ana, "close");
      await ben.client.take("partner_status", (payload) => payload.state === "reconnecting");
      const renamed = await signIn("Ana B.", { avatar: AVATAR, key: ana.key });
      expect(renamed.key).toBe(ana.key);
      expect((await cy.client.next("user_online")).payload).toEqual(entry(ana, "Ana B.", AVATAR));
      await ben.client.take("partner_status", (payload) => payload.state === "connected");
      expect((await ben.client.take("share_accepted")).payload).toEqual(
        server.shareAccepted(ana.id, "Ana B.", AVATAR, null),
      );
      expect((await ben.client.take("user_online")).payload).toEqual(entry(ana, "Ana B.", AVATAR));

      // Not present: the new name reaches the partner only, after the news that she is back.
      renamed.client.send("stopPresence");
      await cy.client.next("user_offline");
      await ben.client.next("user_offline");
      await leave(renamed, "close");
      expect((await ben.client.next("partner_status")).payload.state).toBe("reconnecting");
      await signIn("Ana C.", { key: ana.key });
      expect((await ben.client.next("partner_status")).payload.state).toBe("connected");
      expect((await ben.client.next("share_accepted")).payload.partner_name).toBe("Ana C.");
      expect(await quiet(ben, cy)).toEqual([]);
    });

    it("honours a claim that arrives a moment before the old connection ends (the app's profile change)", async () => {
      // The claim waits for the old connection's end, which a loaded machine can take a while to see.
      await start({ graceMs: ROOMY_GRACE_MS, limits: { hub: { holderWaitMs: ROOMY_GRACE_MS } } });
      // The app closed the old connection before opening the new one: it answers no ping any more,
      // though its close may reach the server after the claim.
      const ana = await signIn("Ana", { autoPong: false });
      const ben = await signIn("Ben");
      await present(ana);
      await ben.client.drain(QUIET_MS);

      const next = await connect();
      next.send("auth", ana.key, "Ana", "");
      await delay(100);
      await ana.client.close();
      expect((await next.next("auth_success")).payload.user_id).toBe(ana.key);
      expect((await next.next("online_users_list")).payload.users).toEqual([]);
      expect(await quiet(ben)).toEqual([]);
    });

    it("gives a fresh id as soon as the claimed id's live holder answers its ping, and leaves that holder untouched", async () => {
      await start({ limits: { hub: { holderWaitMs: DEFAULT_HUB_LIMITS.holderWaitMs } } });
      const ana = await signIn("Ana");
      const intruder = await connect();
      const started = Date.now();
      intruder.send("auth", ana.key, "Mallory", "");
      const success = await intruder.next("auth_success", 2000);
      // A round trip, not the holder's whole time to answer.
      expect(Date.now() - started).toBeLessThan(DEFAULT_HUB_LIMITS.holderWaitMs / 2);
      expect(success.payload.user_id).not.toBe(ana.key);
      expect(isSessionKey(success.payload.user_id as string)).toBe(true);
      await intruder.next("online_users_list");

      expect(ana.client.isOpen).toBe(true);
      const ben = await signIn("Ben");
      await present(ben);
      expect((await ana.client.next("user_online")).payload).toEqual(entry(ben, "Ben"));
      // Someone who only knows the public id cannot take the user over either.
      const copycat = await signIn("Copycat", { key: ana.id });
      expect(copycat.key).not.toBe(ana.key);
      expect(publicIdFor(copycat.key)).not.toBe(ana.id);
      // Nor can anyone choose a key: one the server never issued, however well formed, gets a fresh one.
      const madeUp = randomBytes(16).toString("base64url");
      const chooser = await signIn("Chooser", { key: madeUp });
      expect(chooser.key).not.toBe(madeUp);
      expect(isSessionKey(chooser.key)).toBe(true);
    });

    it("takes a user over from a half-open connection that does not answer its ping in time, share and presence kept, nobody told she left", async () => {
      const probeMs = DEFAULT_HUB_LIMITS.holderWaitMs;
      await start({ graceMs: ROOMY_GRACE_MS, limits: { hub: { holderWaitMs: probeMs } } });
      // Ana's phone moves from Wi-Fi to mobile data: her old connection goes silent, no FIN.
      const network = await relay();
      const { ana, ben, cy } = await anaSharesWithBen(network.url);

      network.blackHole();
      const started = Date.now();
      const back = await signIn("Ana", { key: ana.key, waitMs: probeMs + 5000 });
      const waited = Date.now() - started;
      expect(back.key).toBe(ana.key);
      expect(waited).toBeGreaterThanOrEqual(probeMs - 100);
      expect(waited).toBeLessThan(probeMs + 2500);
      expect(back.users).toEqual(expect.arrayContaining([entry(ben, "Ben")]));
      expect((await back.client.next("share_accepted")).payload.partner_id).toBe(ben.id);
      back.client.send("locationUpdate", 1, 2, 3);
      expect((await ben.client.take("location_stream")).payload).toEqual(
        server.locationStream(1, 2, ana.id, 3),
      );
      // Nobody saw her leave or her share end; she is still listed. Ben's card said for a moment
      // that her connection had dropped.
      const told = [...ben.client.pending(), ...cy.client.pending()].map((frame) => frame.type);
      expect(told).not.toContain("share_ended");
      expect(told).not.toContain("user_offline");
      expect(cy.client.listed()).toContain(ana.id);
      expect(ben.client.pending("partner_status").map((frame) => frame.payload.state)).toEqual([
        "reconnecting",
        "connected",
      ]);
    });

    it("keeps a share through an outage longer than the grace period: presence ends, the share waits, and her claim within it takes her over with it", async () => {
      await start({ graceMs: 500, shareGraceMs: ROOMY_GRACE_MS + 2000 });
      const { ana, ben, cy } = await anaSharesWithBen();

      await leave(ana);
      expect((await ben.client.next("partner_status")).payload.state).toBe("reconnecting");
      // The grace period ends her presence, for everyone...
      expect((await ben.client.next("user_offline", 5000)).payload).toEqual(server.userOffline(ana.id));
      expect((await cy.client.next("user_offline", 5000)).payload).toEqual(server.userOffline(ana.id));
      // ...but not her share, and not her requests to come: she is away, not gone.
      ben.client.send("shareRequest", ana.id);
      expect((await ben.client.next("error")).payload.code).toBe("target_offline");
      expect(await quiet(ben, cy)).toEqual([]);

      const back = await signIn("Ana", { key: ana.key });
      expect(back.key).toBe(ana.key);
      expect((await back.client.next("share_accepted")).payload.partner_id).toBe(ben.id);
      expect((await ben.client.next("partner_status")).payload.state).toBe("connected");
      // Presence comes back with her app's next position, as it would after any outage.
      expect(cy.client.listed()).not.toContain(ana.id);
      await present(back);
      expect((await cy.client.next("user_online")).payload).toEqual(entry(ana, "Ana"));
      back.client.send("locationUpdate", 1, 2, 3);
      expect((await ben.client.take("location_stream")).payload).toEqual(
        server.locationStream(1, 2, ana.id, 3),
      );
      const told = ben.client.pending().map((frame) => frame.type);
      expect(told).not.toContain("share_ended");
    });

    it("tells the partner when a user's device stops or resumes giving positions, once per change, and a new share or connection of the partner's what holds", async () => {
      await start({ graceMs: ROOMY_GRACE_MS });
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      await presentAll(ana, ben);
      // Before any share: nobody to tell, but remembered for the share to come.
      ana.client.send("locationStatus", false);
      await settle(ana.client);
      await share(ana, ben);
      expect((await ben.client.next("partner_status")).payload).toEqual(
        server.partnerStatus(ana.id, "location_off"),
      );
      ana.client.send("locationStatus", false);
      ana.client.send("locationStatus", true);
      expect((await ben.client.next("partner_status")).payload.state).toBe("location_on");
      ana.client.send("locationStatus", false);
      expect((await ben.client.next("partner_status")).payload.state).toBe("location_off");
      expect(await quiet(ana, ben)).toEqual([]);

      // Ben's app reloads: its share comes back, and with it why Ana is quiet.
      await leave(ben, "close");
      const benBack = await signIn("Ben", { key: ben.key });
      expect((await benBack.client.next("share_accepted")).payload.partner_id).toBe(ana.id);
      expect((await benBack.client.next("partner_status")).payload.state).toBe("location_off");
      await ana.client.take("partner_status", (payload) => payload.state === "connected");

      // A new connection of Ana's starts as giving positions: her app says so again if not.
      await leave(ana, "close");
      expect((await benBack.client.next("partner_status")).payload.state).toBe("reconnecting");
      await signIn("Ana", { key: ana.key });
      expect((await benBack.client.next("partner_status")).payload.state).toBe("connected");
      expect(await quiet(benBack)).toEqual([]);
    });

    it("ends a user's old share, and says so, before the new share is announced", async () => {
      await start();
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      const cy = await signIn("Cy");
      await presentAll(ana, ben, cy);
      await share(ana, ben);

      cy.client.send("shareRequest", ana.id);
      await ana.client.next("share_request_incoming");
      ana.client.send("acceptShare", cy.id);
      expect((await ben.client.next("share_ended")).payload).toEqual(server.shareEnded(ana.id, "replaced"));
      expect((await ana.client.next("share_ended")).payload).toEqual(server.shareEnded(ben.id, "replaced"));
      expect((await ana.client.next("share_accepted")).payload.partner_id).toBe(cy.id);
      expect((await cy.client.next("share_accepted")).payload.partner_id).toBe(ana.id);

      ana.client.send("locationUpdate", 1, 1, 1);
      expect((await cy.client.next("location_stream")).payload.user_id).toBe(ana.id);
      expect(await quiet(ben)).toEqual([]);
    });

    it("starts a share only on a pending request to the one who accepts", async () => {
      await start({ limits: { hub: { requestTtlMs: 300 } } });
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      const cy = await signIn("Cy");
      await presentAll(ana, ben, cy);

      const refused: [string, TestUser, () => void, string][] = [
        ["a request to oneself", ana, () => ana.client.send("shareRequest", ana.id), "bad_message"],
        ["a request to nobody", ana, () => ana.client.send("shareRequest", "no-such-user"), "target_offline"],
        // Nobody asked Cy: accepting must not let Cy receive Ana's positions.
        ["an accept nobody asked for", cy, () => cy.client.send("acceptShare", ana.id), "no_pending_request"],
        ["a reject nobody asked for", cy, () => cy.client.send("rejectShare", ana.id), "no_pending_request"],
      ];
      for (const [label, user, send, code] of refused) {
        send();
        expect((await user.client.next("error")).payload.code, label).toBe(code);
      }
      ana.client.send("locationUpdate", 1, 1, 1);
      expect(await quiet(ana, ben, cy)).toEqual([]);

      // Rejected: the requester hears it, and the request is gone.
      ana.client.send("shareRequest", ben.id);
      await ben.client.next("share_request_incoming");
      ben.client.send("rejectShare", ana.id);
      expect((await ana.client.next("share_rejected")).payload).toEqual(server.shareRejected(ben.id));
      ben.client.send("acceptShare", ana.id);
      expect((await ben.client.next("error")).payload.code).toBe("no_pending_request");

      // A repeated request is the same request: one dialog, one accept.
      ana.client.send("shareRequest", cy.id);
      ana.client.send("shareRequest", cy.id);
      await cy.client.next("share_request_incoming");
      cy.client.send("acceptShare", ana.id);
      await cy.client.next("share_accepted");
      cy.client.send("acceptShare", ana.id);
      expect((await cy.client.next("error")).payload.code).toBe("no_pending_request");
      await ana.client.next("share_accepted");

      // Requests expire.
      ben.client.send("shareRequest", ana.id);
      await ana.client.next("share_request_incoming");
      await delay(400);
      ana.client.send("acceptShare", ben.id);
      expect((await ana.client.next("error")).payload.code).toBe("no_pending_request");
      expect(await quiet(ben)).toEqual([]);
    });

    it("keeps a request standing while its requester is away, but accepts it only once they are back", async () => {
      await start({ graceMs: ROOMY_GRACE_MS });
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      await present(ben);
      ana.client.send("shareRequest", ben.id);
      await ben.client.next("share_request_incoming");
      await leave(ana);

      ben.client.send("acceptShare", ana.id);
      expect((await ben.client.next("error")).payload.code).toBe("target_offline");
      const back = await signIn("Ana", { key: ana.key });
      ben.client.send("acceptShare", ana.id);
      expect((await back.client.next("share_accepted")).payload.partner_id).toBe(ben.id);
      expect((await ben.client.next("share_accepted")).payload.partner_id).toBe(ana.id);
    });

    it("cleans up a half-open connection that stops answering pings within heartbeat plus grace", async () => {
      await start({ graceMs: 200, limits: { gateway: { heartbeatMs: 300 } } });
      const ghost = await signIn("Ghost", { autoPong: false });
      const ben = await signIn("Ben");
      await present(ghost);
      await share(ghost, ben);
      await ben.client.drain(QUIET_MS / 2);

      const started = Date.now();
      expect((await ben.client.next("partner_status", 3000)).payload.state).toBe("reconnecting");
      expect((await ben.client.next("user_offline", 3000)).payload).toEqual(server.userOffline(ghost.id));
      expect((await ben.client.next("share_ended")).payload).toEqual(server.shareEnded(ghost.id, "left"));
      // At most two heartbeats to notice, then the grace period (and some scheduling slack).
      expect(Date.now() - started).toBeLessThan(2 * 300 + 200 + 500);
      expect((await ghost.client.closed).code).toBe(1006);
    });

    describeRequestsAndReturns({ start, signIn, settle, presentAll, share, leave, quiet });
    describeShareDurations({ start, connect, signIn, leave, quiet });
    describeLimitsOnOthers({ start, signIn, settle, present, share, leave, quiet });
  });
}
