/*
 * Runs a real server for each test and talks to it over WebSockets, sending input that ranges from
 * broken frames to floods. `start` must come first in a test: it sets the shared `running` server,
 * whose URL `connect` needs, and signs in the shared `bystander`. What others get to see is read
 * from the `user_online` messages that reach the bystander once a client starts its presence. Each
 * connection is recorded in `clients`, and the hook after each test ends them and the server.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { clipName, nameToSend, server } from "../../../protocol/index.js";
import { TRICKY_NAMES } from "../../../protocol/testing/tricky_names.js";
import type { LimitOverrides } from "../config.js";
import { publicIdFor } from "../hub/identity.js";
import { type RunningServer, startKivoraServer } from "../server.js";
import { errorCodes, startShare, TestClient } from "../testing/test_client.js";

/**
 * Whatever a client sends, the process stays up and the other connections are not disturbed: every
 * test ends by checking that a bystander, connected all along, still gets its messages.
 */

let dir: string;
let running: RunningServer | null = null;
let clients: TestClient[] = [];
/**
 * Replaced by each `start`; the id is the public one, derived from the key the server issued.
 */
let bystander: { client: TestClient; id: string };

beforeAll(() => {
  // One directory serves all tests; each server gets a database file of its own in it.
  dir = mkdtempSync(join(tmpdir(), "kivora-gateway-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(async () => {
  // Connections end before their server does. Both variables are then reset, so a test whose
  // `start` fails does not close the previous server a second time.
  await Promise.all(clients.map((client) => client.terminate()));
  clients = [];
  await running?.close();
  running = null;
});

/**
 * Counts up for the file names (gateway-1.db, gateway-2.db and so on), so no test finds what an
 * earlier one stored.
 */
let serial = 0;
/**
 * Port 0 lets the system pick a free port, which is why clients take the address from `running`.
 * The bystander signs in before any client of the test, so it is there to hear of them all.
 */
async function start(limits: LimitOverrides = {}): Promise<void> {
  running = await startKivoraServer({
    port: 0,
    dbPath: join(dir, `gateway-${++serial}.db`),
    graceMs: 200,
    limits,
  });
  const client = await connect();
  const { userId } = await client.auth("Bystander");
  bystander = { client, id: publicIdFor(userId) };
}

/**
 * Opens a connection without signing in and records it for the cleanup. With `autoPong` false the
 * client leaves the server's pings unanswered, as a dead peer would.
 */
async function connect(options: { autoPong?: boolean } = {}): Promise<TestClient> {
  const url = `${(running as RunningServer).url.replace("http:", "ws:")}/ws`;
  const client = await TestClient.open(url, options);
  clients.push(client);
  return client;
}

/**
 * Returns the public id, the one that others see in messages; a test that needs the key itself
 * calls `auth` on its own.
 */
async function signedIn(name = "Tester"): Promise<{ client: TestClient; id: string }> {
  const client = await connect();
  const { userId } = await client.auth(name);
  return { client, id: publicIdFor(userId) };
}

/** Ana and Ben, signed in and sharing. */
async function sharing() {
  const ana = await signedIn("Ana");
  const ben = await signedIn("Ben");
  await startShare(ana, ben);
  // Ben turned presence on to be asked: the others heard of it.
  await bystander.client.take("user_online");
  // Read here, like the bystander's above, so that later checks for a given message or for silence
  // do not meet this announcement.
  await ana.client.take("user_online");
  return { ana, ben };
}

/** The bystander is still served: a newcomer's presence reaches it. */
async function expectBystanderServed(): Promise<void> {
  // Announcements left over from the test are cleared first; otherwise `next` could return one of
  // them instead of Probe's.
  await bystander.client.drain(50);
  const probe = await signedIn("Probe");
  probe.client.send("startPresence", 0, 0);
  expect((await bystander.client.next("user_online")).payload.name).toBe("Probe");
}

describe("before and during auth", () => {
  it.each([
    ["nothing within the auth time", null],
    ["another message first", '{"type":"start_presence","payload":{"latitude":1,"longitude":1}}'],
    ["text that is not JSON first", "hello"],
    ["a name of spaces", '{"type":"auth","payload":{"user_id":null,"name":"   ","profile_image_url":""}}'],
    ["an empty name", '{"type":"auth","payload":{"user_id":null,"name":"","profile_image_url":""}}'],
    [
      "a name that is not text",
      '{"type":"auth","payload":{"user_id":null,"name":42,"profile_image_url":""}}',
    ],
    [
      "a 65-character name",
      `{"type":"auth","payload":{"user_id":null,"name":"${"n".repeat(65)}","profile_image_url":""}}`,
    ],
  ])("closes the connection with 1008 on %s", async (_label, frame) => {
    // Shortened so that the case that sends nothing is closed after 300 ms. The other cases send
    // one frame and are closed for what it holds.
    await start({ gateway: { authTimeoutMs: 300 } });
    const client = await connect();
    if (frame !== null) client.sendRaw(frame);
    const closed = await client.closed;
    expect(closed.code).toBe(1008);
    await expectBystanderServed();
  });

  it("accepts names of 1 and 64 characters after trimming (an emoji counts once)", async () => {
    await start();
    // The emoji takes two UTF-16 units, so 64 of them have a `length` of 128 and still pass:
    // characters are counted, not units. The spaces around them are gone before the count.
    for (const name of ["x", "n".repeat(64), ` ${"😀".repeat(64)} `]) {
      const client = await connect();
      const { userId } = await client.auth(name);
      client.send("startPresence", 0, 0);
      expect((await bystander.client.next("user_online")).payload).toEqual(
        server.userEntry(publicIdFor(userId), name.trim(), null),
      );
    }
  });

  it("shows hostile names to others without their hidden characters, counted after removal", async () => {
    await start();
    // Pairs of the name sent and the name others see; null means the connection is closed with
    // 1008. The count comes after the removal: 64 letters with 40 hidden characters pass as 64,
    // while 65 letters with one hidden character are still 65 and are refused.
    const cases: [string, string | null][] = [
      // A right-to-left override made this read "exe.live Admin wants to share…".
      ["\u202Eevil.exe\u202C Admin", "evil.exe Admin"],
      ["A\u200Bna\u200D\uFEFF", "Ana"],
      // Joiners where writing needs them stay: one family, one Persian word.
      ["👨\u200D👩\u200D👧", "👨\u200D👩\u200D👧"],
      ["می\u200Cخواهم", "می\u200Cخواهم"],
      ["x\u0000y\u001B[31mz", "xy[31mz"],
      ["Ana\r\nBen", "Ana Ben"],
      ["\uE000Ben\uDBFF", "Ben"],
      // NFC: the composed form, however the client spelt it.
      ["Zoe\u0308", "Zo\u00EB"],
      ["e\u200B\u0301", "\u00E9"],
      // 64 as typed, 128 once split: the app's field never holds it (it keeps 32).
      ["\u0958".repeat(64), null],
      [`${"n".repeat(64)}${"\u200B".repeat(40)}`, "n".repeat(64)],
      ["\u200B\u202E\u0000", null],
      [`${"n".repeat(65)}\u200B`, null],
    ];
    for (const [name, shown] of cases) {
      const client = await connect();
      client.send("auth", null, name, "");
      // A refused name never reaches the bystander, so the loop must go on without waiting for an
      // announcement.
      if (shown === null) {
        expect((await client.closed).code, JSON.stringify(name)).toBe(1008);
        continue;
      }
      await client.next("auth_success");
      client.send("startPresence", 0, 0);
      expect((await bystander.client.next("user_online")).payload.name, JSON.stringify(name)).toBe(shown);
    }
  });

  it("takes every name the app's name field can hold, whether the app cleans it or not", async () => {
    await start();
    for (const [label, typed] of TRICKY_NAMES) {
      const held = clipName(typed);
      // Sent once as the field holds it and once cleaned by the app's own function; the server has
      // to show the same name for both.
      for (const sent of [held, nameToSend(held)]) {
        const client = await connect();
        await client.auth(sent);
        client.send("startPresence", 0, 0);
        const shown = (await bystander.client.next("user_online")).payload.name;
        // Compared with the cleaned form of the full typed text, not of the clipped one, so
        // clipping must not change what others see either.
        expect(shown, label).toBe(nameToSend(typed));
      }
    }
  });

  const dicebear = "https://api.dicebear.com/7.x/bottts/png?seed=1";
  // The part before the padding is 25 characters long, so 487 letters bring the URL to exactly
  // 512; the next case adds one more for 513.
  const longest = `https://api.dicebear.com/${"a".repeat(512 - 25)}`;
  it.each([
    ["an https URL", dicebear, dicebear],
    ["an https URL of 512 characters", longest, longest],
    ["an https URL of 513 characters", `${longest}a`, null],
    ["an http URL", dicebear.replace("https:", "http:"), null],
    ["a javascript: URL", "javascript:alert(1)", null],
    ["a data: URL", "data:image/png;base64,AAAA", null],
    ["text that is not a URL", "not a url", null],
    // Every viewer's app would load it: another host learns who looks at whom.
    ["an https URL on another host", "https://tracker.example/pixel.png", null],
    ["an https URL on another port of the avatar host", "https://api.dicebear.com:8443/x.png", null],
    ["an https URL with user info", "https://me@api.dicebear.com/x.png", null],
    ["the app's empty avatar", "", null],
    ["a number", 42, null],
  ])(
    "keeps %s as the avatar only when it is an https URL of at most 512 characters on the avatar host",
    async (_label, avatar, kept) => {
      await start();
      const client = await connect();
      // Sent unchecked because one case is a number. An avatar that is not kept does not cost the
      // client its sign-in: `auth_success` still comes, and others see null.
      client.sendUnchecked("auth", { user_id: null, name: "Ana", profile_image_url: avatar });
      await client.next("auth_success");
      client.send("startPresence", 0, 0);
      expect((await bystander.client.next("user_online")).payload.profile_image_url).toBe(kept);
    },
  );

  it("refuses a second auth on the same connection and keeps it", async () => {
    await start();
    const { client, id } = await signedIn("Ana");
    client.send("auth", null, "Someone else", "");
    expect((await client.next("error")).payload.code).toBe("already_authenticated");
    // The presence after the refusal shows that the second auth changed neither the id nor the
    // name.
    client.send("startPresence", 0, 0);
    expect((await bystander.client.next("user_online")).payload).toMatchObject({ user_id: id, name: "Ana" });
  });

  it.each([
    ["no id", null],
    ["a number", 12345],
    ["a malformed id", "../../etc/passwd"],
    ["an id of the wrong length", "AAAAAAAAAAAAAAAAAAAAA"],
    // Of the right format, but not tagged by this server: nobody may choose their own key.
    ["a key the server never issued", randomBytes(16).toString("base64url")],
  ])("issues a fresh id for a claim of %s", async (_label, claim) => {
    await start();
    const client = await connect();
    client.sendUnchecked("auth", { user_id: claim, name: "Ana", profile_image_url: "" });
    const key = (await client.next("auth_success")).payload.user_id;
    // 16 bytes take 22 characters in unpadded base64url (128 bits at 6 each, rounded up). The
    // random key in the last case has this format too, so only the comparison below tells a fresh
    // id from an accepted claim.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(key).not.toBe(claim);
  });

  it("handles what a claim sent while its id's holder was pinged after the auth, in order", async () => {
    await start({ hub: { holderWaitMs: 1000 } });
    // This holder never answers the ping, so the claim has to wait out the full `holderWaitMs`.
    const holder = await connect({ autoPong: false });
    const { userId } = await holder.auth("Ana");
    const claimant = await connect();
    const started = Date.now();
    claimant.send("auth", userId, "Ana", "");
    // Sent during the wait: handled after the auth, in order.
    claimant.send("startPresence", 0, 0);
    // A holder that does not answer is ended once its time is up, and the claim honoured.
    await delay(500);
    // Halfway through the wait the holder must still be connected: a claim alone does not end it.
    expect(holder.isOpen).toBe(true);
    expect((await claimant.next("auth_success", 3000)).payload.user_id).toBe(userId);
    // 50 ms below the configured wait, as room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    // 1006 is what a client reports when the connection ended without a close frame.
    expect((await holder.closed).code).toBe(1006);
    expect((await bystander.client.next("user_online")).payload.user_id).toBe(publicIdFor(userId));
  });

  it("issues a fresh id at once when the claimed id's live holder answers its ping, and keeps the holder", async () => {
    await start();
    // This holder answers pings by itself, which proves it alive, so the claim fails without the
    // full wait.
    const holder = await connect();
    const { userId } = await holder.auth("Ana");
    const claimant = await connect();
    const started = Date.now();
    claimant.send("auth", userId, "Ana", "");
    claimant.send("startPresence", 0, 0);
    const fresh = (await claimant.next("auth_success", 3000)).payload.user_id;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(fresh).not.toBe(userId);
    // The presence sent right behind the auth is announced under the fresh id, so it was held back
    // until the id was settled.
    expect((await bystander.client.next("user_online")).payload.user_id).toBe(publicIdFor(fresh));
    expect(holder.isOpen).toBe(true);
    // The holder can still act under its old id after the failed claim.
    holder.send("startPresence", 1, 1);
    expect((await bystander.client.next("user_online")).payload.user_id).toBe(publicIdFor(userId));
  });
});

describe("malformed messages after auth", () => {
  it("answers each with an error and keeps the connection", async () => {
    await start();
    const { client } = await signedIn();
    // Frames with the code each must get. They fail at different depths: not a JSON object, a
    // missing or wrongly typed `type` or `payload`, a type the server does not know, and a known
    // type with wrong fields.
    const cases: [string | Buffer, string][] = [
      [Buffer.from([1, 2, 3]), "bad_message"],
      ["not json", "bad_message"],
      ["[1,2]", "bad_message"],
      ['"text"', "bad_message"],
      ['{"payload":{}}', "bad_message"],
      ['{"type":7,"payload":{}}', "bad_message"],
      ['{"type":"stop_presence"}', "bad_message"],
      ['{"type":"stop_presence","payload":null}', "bad_message"],
      ['{"type":"stop_presence","payload":[]}', "bad_message"],
      ['{"type":"stop_presence","payload":"x"}', "bad_message"],
      ['{"type":"teleport","payload":{}}', "unknown_type"],
      ['{"type":"share_request","payload":{"target_id":null}}', "bad_message"],
      ['{"type":"accept_share","payload":{"requester_id":5}}', "bad_message"],
      ['{"type":"end_share","payload":{}}', "bad_message"],
    ];
    for (const [frame, code] of cases) {
      client.sendRaw(frame, Buffer.isBuffer(frame));
      // Waiting for each answer before the next frame ties every error to the frame that caused
      // it.
      const error = await client.next("error");
      expect(error.payload.code, String(frame)).toBe(code);
      expect(typeof error.payload.message).toBe("string");
    }
    expect(client.isOpen).toBe(true);
    await expectBystanderServed();
  });

  it("refuses positions that are out of range or not numbers, and changes nothing", async () => {
    await start();
    const { ana, ben } = await sharing();
    // Written as JSON text because some cases cannot be made from values: 1e999 parses to
    // Infinity, and JSON has no NaN, so that one is sent as a string. Numbers in quotes are
    // refused as well, not converted.
    const positions = [
      '"latitude":91,"longitude":0',
      '"latitude":-90.0001,"longitude":0',
      '"latitude":0,"longitude":180.5',
      '"latitude":0,"longitude":-181',
      '"latitude":"NaN","longitude":0',
      '"latitude":0,"longitude":"Infinity"',
      '"latitude":"10","longitude":"20"',
      '"latitude":null,"longitude":0',
      '"latitude":1e999,"longitude":0',
      '"longitude":0',
    ];
    for (const position of positions) {
      // Both message types carry a position and must apply the same rules. Ten positions times two
      // types make 20 frames, which stays under the rate limit's burst of 40.
      for (const type of ["start_presence", "location_update"]) {
        ana.client.sendRaw(`{"type":"${type}","payload":{${position},"timestamp":1}}`);
        expect((await ana.client.next("error")).payload.code, `${type} ${position}`).toBe("invalid_position");
      }
    }
    // The position is valid here; the timestamp that is not a number is refused with the same
    // code.
    ana.client.sendRaw('{"type":"location_update","payload":{"latitude":1,"longitude":1,"timestamp":"now"}}');
    expect((await ana.client.next("error")).payload.code).toBe("invalid_position");
    // The 100 ms spent waiting here also give Ben's messages time to arrive, so his check below
    // needs no wait of its own.
    expect(await bystander.client.drain(100)).toEqual([]);
    expect(await ben.client.drain(0)).toEqual([]);
    // The edges themselves are positions.
    ana.client.send("locationUpdate", -90, 180, 2);
    expect((await ben.client.next("location_stream")).payload).toMatchObject({
      latitude: -90,
      longitude: 180,
    });
  });

  it("passes an accuracy of 0 to 100000 metres through to the partner, refuses any other with bad_message, and relays nothing then", async () => {
    await start();
    const { ana, ben } = await sharing();
    // An explicit null is refused like any other wrong value; only an accuracy that is left out
    // altogether is optional, as in the updates of the test above.
    for (const accuracy of ["-1", "100000.5", "1e999", '"12"', "null", "true", "{}"]) {
      ana.client.sendRaw(
        `{"type":"location_update","payload":{"latitude":1,"longitude":2,"timestamp":3,"accuracy":${accuracy}}}`,
      );
      const error = await ana.client.next("error");
      expect(error.payload, accuracy).toEqual(
        server.error("bad_message", '"accuracy" must be a number of metres from 0 to 100000'),
      );
    }
    expect(await ben.client.drain(100)).toEqual([]);
    for (const accuracy of [0, 12.5, 100_000]) {
      ana.client.send("locationUpdate", 1, 2, 3, accuracy);
      // The raw text is compared, which fixes the order of the fields and shows that an accuracy
      // of 0 is relayed rather than dropped as empty.
      expect((await ben.client.next("location_stream")).text).toBe(
        `{"type":"location_stream","payload":{"latitude":1,"longitude":2,"user_id":"${ana.id}","timestamp":3,"accuracy":${accuracy}}}`,
      );
    }
  });

  it("closes a connection that sends a frame over 16 KiB with 1009", async () => {
    await start();
    const { client } = await signedIn();
    // The padding alone fills 16 KiB, so the envelope around it takes the frame over the limit.
    // 1009 is the WebSocket code for a message that is too big.
    client.sendUnchecked("stop_presence", { padding: "x".repeat(16 * 1024) });
    expect((await client.closed).code).toBe(1009);
    await expectBystanderServed();
  });

  it("accepts a frame of exactly 16 KiB", async () => {
    await start();
    const { client } = await signedIn();
    const envelope = '{"type":"stop_presence","payload":{"padding":""}}';
    // The envelope is 49 characters with its empty quotes, so 16,335 letters go between them for a
    // total of 16,384. All of it is ASCII, so characters and bytes are the same count.
    client.sendRaw(envelope.replace('""', `"${"x".repeat(16 * 1024 - envelope.length)}"`));
    // A message of unknown type follows so that there is an answer to wait for. As its error is
    // the first to arrive, the big frame caused none and left the connection open.
    client.sendUnchecked("nothing", {});
    expect((await client.next("error")).payload.code).toBe("unknown_type");
  });
});

describe("ping", () => {
  it("is answered with pong at once, at most once per interval, and only after auth", async () => {
    await start({ gateway: { pongIntervalMs: 400 } });
    const early = await connect();
    // Before auth, a ping is treated like any other early message: an error, then the close with
    // 1008.
    early.send("ping");
    expect((await early.next("error")).payload.code).toBe("not_authenticated");
    expect((await early.closed).code).toBe(1008);

    const { client } = await signedIn();
    client.send("ping");
    expect((await client.next("pong", 200)).text).toBe('{"type":"pong","payload":{}}');
    // More pings within the interval are not answered, not even with an error.
    for (let i = 0; i < 5; i++) client.send("ping");
    expect(await client.drain(200)).toEqual([]);
    // With the 200 ms of the drain above, this makes 450 ms since the pong, just past the interval
    // of 400.
    await delay(250);
    client.send("ping");
    await client.next("pong", 200);
    await expectBystanderServed();
  });

  it("counts toward the rate limit", async () => {
    await start();
    const { client } = await signedIn();
    // 60 pings exceed the burst of 40. Those within it are left unanswered by the pong interval,
    // yet still use up the allowance.
    for (let i = 0; i < 60; i++) client.send("ping");
    expect(errorCodes(await client.drain(300))).toEqual(["rate_limited"]);
  });
});

describe("the rate limit", () => {
  it("drops what exceeds the burst, with one rate_limited error per second", async () => {
    await start();
    const { client } = await signedIn();
    for (let i = 0; i < 100; i++) client.sendUnchecked("noise", { i });
    const errors = errorCodes(await client.drain(300));
    // The burst of 40 (less the auth's token, plus what refilled meanwhile) is handled, the rest
    // dropped with one warning.
    expect(errors.filter((code) => code === "unknown_type").length).toBeGreaterThanOrEqual(39);
    // The upper bound leaves room for what refills while the messages arrive, yet is far below the
    // 100 sent.
    expect(errors.filter((code) => code === "unknown_type").length).toBeLessThan(50);
    expect(errors.filter((code) => code === "rate_limited")).toHaveLength(1);
    // Together with the 300 ms drain this passes the second in which only one warning is sent, so
    // the next excess must be reported again.
    await delay(800);
    // More than a full burst, so some are dropped however much has refilled by now.
    for (let i = 0; i < 60; i++) client.sendUnchecked("noise", { i });
    const later = errorCodes(await client.drain(200));
    expect(later.filter((code) => code === "rate_limited")).toHaveLength(1);
    expect(client.isOpen).toBe(true);
  });

  it("closes a connection that keeps flooding with 1008, and nobody else", async () => {
    // Shortened so that the close falls well within the loop's 3 seconds.
    await start({ gateway: { floodCloseMs: 1000 } });
    const { client } = await signedIn();
    const started = Date.now();
    // A bounded flood: 50 messages every 20 ms for at most 3 s.
    while (client.isOpen && Date.now() - started < 3000) {
      for (let i = 0; i < 50; i++) client.sendUnchecked("noise", {});
      await delay(20);
    }
    expect((await client.closed).code).toBe(1008);
    // The close must not come early: going over the limit for less than `floodCloseMs` only drops
    // messages.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    await expectBystanderServed();
  });

  it("never limits a client that streams like the app", async () => {
    await start();
    const ana = await signedIn("Ana");
    // Two messages per position, five positions a second, for two seconds.
    for (let i = 0; i < 10; i++) {
      ana.client.send("locationUpdate", 1, 1, i);
      ana.client.send("startPresence", 1, 1);
      await delay(200);
    }
    // Only errors count here; other frames the client received are ignored.
    expect((await ana.client.drain(50)).filter((frame) => frame.type === "error")).toEqual([]);
  });
});
