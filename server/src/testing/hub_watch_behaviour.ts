/*
 * Runs one set of watch-link tests against whichever hub `makeSystem` builds. A test starts the
 * hub, signs a creator in, has them create a link and opens its token on a separate connection
 * that never signs in. It then follows two streams of frames: what the viewer gets, and the
 * "watchers" lists the creator gets. Those lists are consumed one by one, so a test reads the list
 * caused by one step before it judges the next. Timing runs on the real clock, with link lengths,
 * grace period and refusal delay set through the start options.
 */
import { setTimeout as delay } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { isLinkId, isWatchToken } from "../hub/watch_tokens.js";
import { hubHarness, type MakeHubSystem, ROOMY_GRACE_MS, type TestUser } from "./hub_harness.js";
import type { Frame, TestClient } from "./test_client.js";

/**
 * Goes unescaped into the exact JSON text one test expects, so it must hold no character that JSON
 * would escape.
 */
const AVATAR = "https://api.dicebear.com/7.x/bottts/png?seed=Explorer";
/** Short enough to wait out; the longer one outlasts every test. */
const SHORT_S = 2;
const LONG_S = 900;
/**
 * The durations the hub is started with. A request for any other length is answered with
 * "bad_message", so `createLink` has to be given one of these two.
 */
const DURATIONS_S = [SHORT_S, LONG_S];
/** The answer to a token that opens nothing comes this long after it was sent. */
const REFUSAL_MS = 400;
/**
 * So many tokens that open nothing are still answered as invalid; after them the address gets
 * "rate_limited". The test of the four kinds of bad token uses up this number exactly, so a lower
 * value or a fifth kind would change its answers.
 */
const BAD_TOKENS = 4;
/** A loaded machine may answer this much later than the refusal delay; never earlier. */
const REFUSAL_SLACK_MS = 600;

/**
 * What a test keeps of a new link: the id to stop it by, the token a viewer opens it with, and its
 * end in epoch milliseconds.
 */
interface Link {
  readonly linkId: string;
  readonly token: string;
  readonly endsAt: number;
}

/**
 * Watch links, run against every hub like the main behaviour suite: a link's creator, viewers on
 * their own connections (spread over the processes of the system like every client), and tokens
 * that open nothing.
 */
export function describeWatchBehaviour(name: string, makeSystem: MakeHubSystem): void {
  describe(`watch links (${name})`, () => {
    const { start, connect, signIn, settle, leave, quiet } = hubHarness(makeSystem);
    // The default grace period keeps a creator's absence from running out by accident; tests about
    // being away pass a short one of their own.
    const startWatching = (graceMs = ROOMY_GRACE_MS) =>
      start({
        graceMs,
        shareDurations: DURATIONS_S,
        limits: { gateway: { watchRefusalMs: REFUSAL_MS, badWatchTokens: BAD_TOKENS } },
      });

    // Creating a link brings two frames, the link itself and a fresh "watchers" list. Both are
    // consumed here, so that a later `counts` reads a list caused by what the test did next and
    // not this one.
    async function createLink(user: TestUser, durationS = LONG_S): Promise<Link> {
      user.client.send("createWatchLink", durationS);
      const created = await user.client.next("watch_link_created");
      await user.client.next("watchers");
      const { link_id: linkId, token, ends_at: endsAt } = created.payload;
      return { linkId, token, endsAt };
    }

    // Resolves as soon as the token is sent, without waiting for an answer, so the caller decides
    // whether to expect "watch_started", a refusal or an error.
    async function watcher(token: string): Promise<TestClient> {
      const client = await connect();
      client.send("watch", token);
      return client;
    }

    /** The creator's links as their next "watchers" lists them: link id → viewers. */
    async function counts(user: TestUser): Promise<Record<string, number>> {
      const { links } = (await user.client.take("watchers")).payload;
      // A link nobody watches stays in the result with 0, while a link that ended is absent: `{
      // id: 0 }` and `{}` mean different things in the tests below.
      return Object.fromEntries(links.map((link) => [link.link_id, link.viewers]));
    }

    /** Ana with a link of `durationS`, and one viewer watching through it (Ana has heard of them). */
    async function anaWatched(durationS = LONG_S) {
      await startWatching();
      const ana = await signIn("Ana");
      const link = await createLink(ana, durationS);
      const viewer = await watcher(link.token);
      await viewer.next("watch_started");
      // Consumes the list that reports this viewer. Left unread, it would be taken for the answer
      // to the caller's next step.
      await counts(ana);
      return { ana, link, viewer };
    }

    /** Waits for the answer to a token that opens nothing; resolves to it and how long it took. */
    async function refused(token: string): Promise<{ frame: Frame; closedWith: number; tookMs: number }> {
      // The clock starts before the connection is opened, so `tookMs` includes connecting, and
      // REFUSAL_SLACK_MS has to cover that as well.
      const sentAt = Date.now();
      const client = await watcher(token);
      const frame = await client.next("watch_ended", REFUSAL_MS + 5000);
      const tookMs = Date.now() - sentAt;
      // The refusal is complete once the server has closed the connection too; a server that
      // answered but left it open would keep this waiting until the test times out.
      const { code } = await client.closed;
      return { frame, closedWith: code, tookMs };
    }

    it("shows a viewer the creator, their last position and each new one, as a partner gets them, and tells the creator who watches", async () => {
      await startWatching();
      const ana = await signIn("Ana", { avatar: AVATAR });
      // Brackets the moment of creation: with a 900 s link, `endsAt` must lie between `before` +
      // 900,000 and the time just after the answer + 900,000.
      const before = Date.now();
      const link = await createLink(ana);
      expect(isWatchToken(link.token)).toBe(true);
      expect(isLinkId(link.linkId)).toBe(true);
      expect(link.endsAt).toBeGreaterThanOrEqual(before + LONG_S * 1000);
      expect(link.endsAt).toBeLessThanOrEqual(Date.now() + LONG_S * 1000);

      ana.client.send("locationUpdate", 48.1, 11.5, 1700000000001);
      // Ana and the viewer use separate connections, which gives their messages no order. Settling
      // hers first is what lets the viewer be expected to start with 48.1, 11.5.
      await settle(ana.client);
      const viewer = await watcher(link.token);
      // Compares the raw text, so the order of the keys and any extra field count too, which a
      // comparison of payloads would partly miss.
      expect((await viewer.next("watch_started")).text).toBe(
        `{"type":"watch_started","payload":{"name":"Ana","profile_image_url":"${AVATAR}","ends_at":${link.endsAt}}}`,
      );
      // At once: the pin shows even while Ana stands still.
      expect((await viewer.next("location_stream")).text).toBe(
        `{"type":"location_stream","payload":{"latitude":48.1,"longitude":11.5,"user_id":"${ana.id}","timestamp":1700000000001}}`,
      );
      expect(await counts(ana)).toEqual({ [link.linkId]: 1 });

      ana.client.send("locationUpdate", 48.2, 11.6, 1700000000002);
      expect((await viewer.next("location_stream")).payload).toEqual({
        latitude: 48.2,
        longitude: 11.6,
        user_id: ana.id,
        timestamp: 1700000000002,
      });

      // A later viewer starts from the newest position, the one stamped ...002, and not from the
      // one the first viewer began with.
      const second = await watcher(link.token);
      await second.next("watch_started");
      expect((await second.next("location_stream")).payload.timestamp).toBe(1700000000002);
      expect(await counts(ana)).toEqual({ [link.linkId]: 2 });
      await viewer.close();
      expect(await counts(ana)).toEqual({ [link.linkId]: 1 });
      // By now the lists for 1, 2 and again 1 viewers have been read, so anything left would be a
      // frame the creator should not get.
      expect(await quiet(ana)).toEqual([]);
    });

    // The device's time for a position it sent; the server's for the one presence came on with.
    it.each([
      { source: "a position sent before the link was made", deviceTime: 1700000000001 },
      { source: "the position presence was turned on with", deviceTime: null },
    ])("shows a new viewer $source at once", async ({ deviceTime }) => {
      await startWatching();
      const ana = await signIn("Ana");
      const sentAt = Date.now();
      // `startPresence` carries no time of its own, which is why that case can check the timestamp
      // against a range but not against an exact value.
      if (deviceTime === null) ana.client.send("startPresence", 48.1, 11.5);
      else ana.client.send("locationUpdate", 48.1, 11.5, deviceTime);
      await settle(ana.client);
      const link = await createLink(ana);
      const viewer = await watcher(link.token);
      await viewer.next("watch_started");
      const { payload } = await viewer.next("location_stream");
      expect([payload.latitude, payload.longitude, payload.user_id]).toEqual([48.1, 11.5, ana.id]);
      // The stamp may lie up to a second before `sentAt`; the upper bound below holds for both
      // cases, since the fixed device time is long past.
      if (deviceTime !== null) expect(payload.timestamp).toBe(deviceTime);
      else expect(payload.timestamp).toBeGreaterThanOrEqual(sentAt - 1000);
      expect(payload.timestamp).toBeLessThanOrEqual(Date.now());
    });

    it("ends a link at once when its creator stops it, and only its creator can", async () => {
      await startWatching();
      const ana = await signIn("Ana");
      const ben = await signIn("Ben");
      const link = await createLink(ana);
      // A second link that nobody watches, to show that stopping the first leaves the others
      // alone: it is still listed, with 0 viewers, afterwards.
      const other = await createLink(ana);
      const viewer = await watcher(link.token);
      await viewer.next("watch_started");
      await counts(ana);

      // Another user's, or a made-up id: nothing changes; the answer is the asker's own links.
      for (const linkId of [link.linkId, "AAAAAAAAAAAA", "not a link id"]) {
        // Ana's real id, a well-formed unknown one and a malformed one get the same empty list, so
        // the answer doesn't tell Ben whether a link exists.
        ben.client.send("revokeWatchLink", linkId);
        expect((await ben.client.next("watchers")).payload).toEqual({ links: [] });
      }
      // The position still reaching the viewer proves that Ben's attempts left the link working.
      ana.client.send("locationUpdate", 1, 2, 3);
      await viewer.next("location_stream");

      ana.client.send("revokeWatchLink", link.linkId);
      expect((await viewer.next("watch_ended")).text).toBe(
        '{"type":"watch_ended","payload":{"reason":"revoked"}}',
      );
      // A link that ends normally closes its viewers with 1000; a token that opens nothing is
      // closed with 1008.
      expect((await viewer.closed).code).toBe(1000);
      expect(await counts(ana)).toEqual({ [other.linkId]: 0 });
      ana.client.send("locationUpdate", 4, 5, 6);
      expect(await quiet(ana, ben)).toEqual([]);
      // A stopped link opens nothing, like any other bad token.
      expect((await refused(link.token)).frame.payload).toEqual({ reason: "invalid" });
    });

    it("ends a link at its end, tells the viewers it expired, and then refuses its token", async () => {
      const { ana, link, viewer } = await anaWatched(SHORT_S);
      // The link lives 2 s from its creation, so 5 s of waiting leaves at least 3 s for a slow
      // machine.
      const ended = await viewer.next("watch_ended", SHORT_S * 1000 + 3000);
      expect(Date.now()).toBeGreaterThanOrEqual(link.endsAt);
      expect(ended.payload).toEqual({ reason: "expired" });
      // The creator gets this list without asking: the end of the link alone sends it, and the
      // expired link is gone from it.
      expect(await counts(ana)).toEqual({});
      expect((await refused(link.token)).frame.payload).toEqual({ reason: "invalid" });
    });

    it("answers unknown, stopped, expired and malformed tokens alike, after the same delay, and closes", async () => {
      await startWatching();
      const ana = await signIn("Ana");
      const stopped = await createLink(ana);
      ana.client.send("revokeWatchLink", stopped.linkId);
      // Reads the list that follows the stop, so that it isn't mistaken for the one announcing the
      // expiry below.
      await counts(ana);
      const expired = await createLink(ana, SHORT_S);
      // `createLink` has already read the list for the new link, so the next one comes from its
      // expiry. After that the token is known to be dead.
      await ana.client.take("watchers", undefined, SHORT_S * 1000 + 3000);
      const tokens = {
        unknown: "AAAAAAAAAAAAAAAAAAAAAA",
        stopped: stopped.token,
        expired: expired.token,
        malformed: "not a token at all",
      };
      // Sent together, so the four waits overlap and the kinds of token are compared under the
      // same load.
      const answers = await Promise.all(Object.values(tokens).map((token) => refused(token)));
      for (const answer of answers) {
        expect(answer.frame.text).toBe('{"type":"watch_ended","payload":{"reason":"invalid"}}');
        expect(answer.closedWith).toBe(1008);
        // Accepts 395 ms up to just under 1000 ms. The 5 ms allow for a timer and `Date.now()` not
        // agreeing to the millisecond.
        expect(answer.tookMs).toBeGreaterThanOrEqual(REFUSAL_MS - 5);
        expect(answer.tookMs).toBeLessThan(REFUSAL_MS + REFUSAL_SLACK_MS);
      }
    });

    it("refuses an address that tried too many tokens that open nothing, even with a good one", async () => {
      await startWatching();
      const ana = await signIn("Ana");
      const link = await createLink(ana);
      // Waits until the refusals are answered, so that they count before the good token is tried.
      // They come over separate connections, which shows that the count outlives a single one.
      await Promise.all(Array.from({ length: BAD_TOKENS }, () => refused("AAAAAAAAAAAAAAAAAAAAAA")));
      const late = await watcher(link.token);
      expect((await late.next("error")).payload.code).toBe("rate_limited");
      expect((await late.closed).code).toBe(1008);
      // The refused viewer never counted as watching, so the creator hears nothing of it.
      expect(await quiet(ana)).toEqual([]);
    });

    // The first three are messages an app may send once signed in or to sign in; from a viewer
    // they are treated just like broken JSON or an unknown type.
    it.each([
      ["location_update", '{"type":"location_update","payload":{"latitude":1,"longitude":2,"timestamp":3}}'],
      ["auth", '{"type":"auth","payload":{"user_id":null,"name":"Eve","profile_image_url":""}}'],
      ["create_watch_link", '{"type":"create_watch_link","payload":{"duration_s":900}}'],
      ["invalid JSON", "{"],
      ["an unknown type", '{"type":"settle","payload":{}}'],
    ])("closes a viewer that sends anything but ping (%s)", async (_label, frame) => {
      const { ana, link, viewer } = await anaWatched();
      viewer.send("ping");
      await viewer.next("pong");
      // At most one answer per 5 s.
      viewer.send("ping");
      // The ping just before falls within the 5 s and gets no pong, so the empty `pending()` below
      // shows both that silence and that the bad frame is closed on without an error frame.
      viewer.sendRaw(frame);
      expect((await viewer.closed).code).toBe(1008);
      expect(viewer.pending()).toEqual([]);
      // The viewer is gone but the link stays, listed with 0.
      expect(await counts(ana)).toEqual({ [link.linkId]: 0 });
    });

    it("allows five links at a time and refuses a sixth, and only the offered durations", async () => {
      await startWatching();
      const ana = await signIn("Ana");
      const links: Link[] = [];
      for (let i = 0; i < 5; i++) links.push(await createLink(ana));
      ana.client.send("createWatchLink", LONG_S);
      expect((await ana.client.next("error")).payload.code).toBe("rate_limited");
      // Ana still has five links here, yet the answer is "bad_message" and not "rate_limited": the
      // duration is judged before the number of links.
      for (const duration of [0, 60, 1.5, -900]) {
        ana.client.sendUnchecked("create_watch_link", { duration_s: duration });
        expect((await ana.client.next("error")).payload.code).toBe("bad_message");
      }
      // Stopping one of the five frees its place, so the creation at the end succeeds where the
      // sixth failed.
      ana.client.send("revokeWatchLink", (links[0] as Link).linkId);
      await counts(ana);
      await createLink(ana);
    });

    it("says while the creator is away that they are reconnecting, and when they are back; the links outlive their grace period", async () => {
      // A grace period of 600 ms, so that the 800 ms waited after Ana is reported away surely
      // outlast it.
      await startWatching(600);
      const ana = await signIn("Ana");
      const link = await createLink(ana);
      ana.client.send("locationUpdate", 1, 2, 3);
      await settle(ana.client);
      const viewer = await watcher(link.token);
      await viewer.next("watch_started");
      await viewer.next("location_stream");
      await counts(ana);

      await leave(ana);
      expect((await viewer.next("partner_status")).payload).toEqual({
        partner_id: ana.id,
        state: "reconnecting",
      });
      // Long gone: a newcomer still sees the link and her last position ageing.
      await delay(800);
      const late = await watcher(link.token);
      await late.next("watch_started");
      expect((await late.next("location_stream")).payload.timestamp).toBe(3);
      expect((await late.next("partner_status")).payload.state).toBe("reconnecting");

      // Back (the app claims its key): every sign-in lists her links with who watches.
      const back = await signIn("Ana", { key: ana.key });
      // Her key is still hers although the grace period is over, which the links depend on: they
      // are found again through it.
      expect(back.key).toBe(ana.key);
      expect(back.links).toEqual([{ link_id: link.linkId, ends_at: link.endsAt, viewers: 2 }]);
      // Both viewers kept their connections throughout and hear of her return without opening the
      // link again, the one who came during her absence included.
      for (const client of [viewer, late]) {
        expect((await client.next("partner_status")).payload).toEqual({
          partner_id: ana.id,
          state: "connected",
        });
      }
      back.client.send("locationUpdate", 5, 6, 7);
      expect((await viewer.next("location_stream")).payload.timestamp).toBe(7);
      expect((await late.next("location_stream")).payload.timestamp).toBe(7);
    });

    it("tells viewers when the creator's device gives no position, a newcomer too, and when it gives one again", async () => {
      const { ana, link, viewer } = await anaWatched();
      ana.client.send("locationStatus", false);
      expect((await viewer.next("partner_status")).payload).toEqual({
        partner_id: ana.id,
        state: "location_off",
      });
      // This viewer wasn't there when the position was switched off, so the hub has to remember
      // the state and not just pass the change on.
      const late = await watcher(link.token);
      await late.next("watch_started");
      expect((await late.next("partner_status")).payload.state).toBe("location_off");
      ana.client.send("locationStatus", true);
      for (const client of [viewer, late]) {
        expect((await client.next("partner_status")).payload.state).toBe("location_on");
      }
    });

    it("shows viewers the creator's new name once they sign in with it", async () => {
      await startWatching();
      const ana = await signIn("Ana");
      const link = await createLink(ana);
      const viewer = await watcher(link.token);
      await viewer.next("watch_started");
      await leave(ana, "close");
      const renamed = await signIn("Ana B.", { avatar: AVATAR, key: ana.key });
      expect(renamed.key).toBe(ana.key);
      // The open viewer gets a second "watch_started" with the new name and picture; the link's
      // end is unchanged by it.
      const started = await viewer.take("watch_started");
      expect(started.payload).toEqual({ name: "Ana B.", profile_image_url: AVATAR, ends_at: link.endsAt });
      const fresh = await watcher(link.token);
      expect((await fresh.next("watch_started")).payload.name).toBe("Ana B.");
    });

    it("lists the user's links once after every sign-in, an empty list when there are none", async () => {
      // Must outlast the short link: the first return comes about 3 s after that link was made (2
      // s of life and 1 s of margin), still within these 4 s.
      const graceMs = 4000;
      await startWatching(graceMs);
      // `user.links` is the list that came with the sign-in; after settling, a second list would
      // be pending and fail the check.
      const once = async (user: TestUser) => {
        await settle(user.client);
        expect(user.client.pending("watchers")).toEqual([]);
        return user.links;
      };
      const ana = await signIn("Ana");
      expect(await once(ana)).toEqual([]);
      const link = await createLink(ana);
      const short = await createLink(ana, SHORT_S);
      // Stays connected to the end of the test, which is why the later lists keep showing 1
      // viewer.
      const viewer = await watcher(link.token);
      await viewer.next("watch_started");
      const listed = { link_id: link.linkId, ends_at: link.endsAt, viewers: 1 };

      // Another tab with her key while her connection answers: a fresh user, with no links.
      const tab = await signIn("Ana", { key: ana.key });
      // A key whose connection still answers isn't handed over; the newcomer gets another key and
      // so none of Ana's links.
      expect(tab.key).not.toBe(ana.key);
      expect(await once(tab)).toEqual([]);
      // Back within the grace period, after the short link ended meanwhile; then back after it.
      await leave(ana);
      // Waits until a second past the short link's end, or not at all if that time has gone by
      // already.
      await delay(Math.max(0, short.endsAt + 1000 - Date.now()));
      const back = await signIn("Ana", { key: ana.key });
      expect(back.key).toBe(ana.key);
      expect(await once(back)).toEqual([listed]);
      await leave(back);
      // 5 s away against a grace period of 4 s: this time she returns after it ended, and key and
      // link must still be there.
      await delay(graceMs + 1000);
      const later = await signIn("Ana", { key: ana.key });
      expect(later.key).toBe(ana.key);
      expect(await once(later)).toEqual([listed]);
    });

    it("lets an app open no link on a connection that signed in, nor a viewer sign in", async () => {
      await startWatching();
      const ana = await signIn("Ana");
      const link = await createLink(ana);
      // The token is good, so the refusal is due to the connection having signed in. The quiet
      // check below shows that Ana isn't counted as a viewer of her own link.
      ana.client.send("watch", link.token);
      expect((await ana.client.next("error")).payload.code).toBe("bad_message");
      expect(await quiet(ana)).toEqual([]);
    });
  });
}
