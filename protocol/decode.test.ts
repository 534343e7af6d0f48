/*
 * Pins down what the package's decoders accept, refuse and hand back, mostly with tables of
 * literal frames and payloads. Frames to the server run through readClientFrame and its tagged
 * result; frames to the app run through a lenient reading (envelope, then event) and a strict one,
 * so the same kind of bad value can be checked against both. Commands, events and crash reports
 * are then read directly from objects, without JSON text. Two helpers turn outcomes into something
 * a table can compare: one unwraps a good message or throws, the other catches a DecodeError and
 * returns its fields. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  DecodeError,
  decodeCommand,
  decodeCrashReport,
  decodeEvent,
  decodeServerFrame,
  decodeServerMessage,
  encode,
  type ReceivedEventPayloads,
  readClientFrame,
  UI_EVENTS,
} from "./index.js";

/** A frame to the server that must read as a message; any other reading is thrown. */
function decodeClientMessage(frame: string) {
  // readClientFrame reports a bad frame in its result's "kind" instead of throwing, so each kind
  // is turned into a return value or an exception here.
  const read = readClientFrame(frame);
  if (read.kind === "message") return read.message;
  // This is a plain Error, not a DecodeError, so failure() rethrows it: a refusal row with a
  // mistyped message type fails loudly instead of passing as a refused field.
  if (read.kind === "unknown_type") throw new Error(`unknown type ${read.type}`);
  throw read.error;
}

/** The error a decoder throws, so a table can compare its fields. */
function failure(decode: () => unknown): { path: string; expected: string; message: string } {
  try {
    decode();
  } catch (error) {
    // Anything but a DecodeError, such as a TypeError from a bug in a decoder, is passed on so
    // that it cannot count as a proper refusal.
    if (!(error instanceof DecodeError)) throw error;
    return { path: error.path, expected: error.expected, message: error.message };
  }
  // Reached only when decode() returned normally; the case then fails with this reason rather than
  // by comparing undefined with the expected fields.
  throw new Error("decoded without an error");
}

describe("reading frames to the server", () => {
  // The rows cover the inclusive ends of ranges (latitude -90, longitude 180) and values that are
  // easily mistaken for absent: an accuracy of 0, a null user_id and an empty avatar must all
  // survive the round trip. An optional key appears in one row and is left out of another, so
  // neither dropping nor inventing it goes unnoticed.
  it.each([
    '{"type":"auth","payload":{"user_id":"u1","name":"Ana","profile_image_url":"https://x/a.png"}}',
    '{"type":"auth","payload":{"user_id":null,"name":"Ana","profile_image_url":""}}',
    '{"type":"location_update","payload":{"latitude":-90,"longitude":180,"timestamp":1700000000123}}',
    '{"type":"start_presence","payload":{"latitude":52.5,"longitude":13}}',
    '{"type":"stop_presence","payload":{}}',
    '{"type":"share_request","payload":{"target_id":"b"}}',
    '{"type":"accept_share","payload":{"requester_id":"b"}}',
    '{"type":"reject_share","payload":{"requester_id":"b"}}',
    '{"type":"end_share","payload":{"target_id":"b"}}',
    '{"type":"location_update","payload":{"latitude":1,"longitude":2,"timestamp":3,"accuracy":0}}',
    '{"type":"share_request","payload":{"target_id":"b","duration_s":900}}',
    '{"type":"ping","payload":{}}',
    '{"type":"location_status","payload":{"available":true}}',
    '{"type":"create_watch_link","payload":{"duration_s":3600}}',
    '{"type":"revoke_watch_link","payload":{"link_id":"l1"}}',
    '{"type":"watch","payload":{"token":"abc"}}',
  ])("%s decodes, and encodes back to the same bytes", (frame) => {
    // Comparing text rather than objects also fixes the key order: a payload rebuilt with its keys
    // in another order would fail here.
    expect(encode(decodeClientMessage(frame))).toBe(frame);
  });

  it.each([
    [
      "unknown keys, in the envelope and the payload, are left out",
      '{"v":2,"type":"share_request","payload":{"target_id":"b","note":"hi"},"x":[]}',
      { type: "share_request", payload: { target_id: "b" } },
    ],
    [
      "an auth id or avatar that is not text reads as none",
      '{"type":"auth","payload":{"user_id":7,"name":"Ana","profile_image_url":{}}}',
      { type: "auth", payload: { user_id: null, name: "Ana", profile_image_url: "" } },
    ],
    [
      "an auth without id or avatar",
      '{"type":"auth","payload":{"name":"Ana"}}',
      { type: "auth", payload: { user_id: null, name: "Ana", profile_image_url: "" } },
    ],
    [
      "stop_presence ignores what its payload holds",
      '{"type":"stop_presence","payload":{"latitude":"x"}}',
      { type: "stop_presence", payload: {} },
    ],
  ])("%s", (_case, frame, message) => {
    // toStrictEqual tells a missing key from one set to undefined, so the share_request read
    // without a duration must have no duration_s key at all.
    expect(decodeClientMessage(frame)).toStrictEqual(message);
  });

  // Columns: case, frame, path of the failing field, what was expected, and the value as the
  // message shows it. An empty path means the frame as a whole. A missing value shows as
  // "nothing", and text is shown in quotes. The timestamp 1e999 is valid JSON that JSON.parse
  // turns into Infinity, so a check for "is a number" alone would let it through.
  it.each([
    ["text that is not JSON", "{type", "", "JSON text", '"{type"'],
    ["JSON that is not an object", '["auth",{}]', "", "an object", "a list"],
    ["no type", '{"payload":{}}', "type", "a string", "nothing"],
    ["a type that is not text", '{"type":7,"payload":{}}', "type", "a string", "7"],
    ["a null payload", '{"type":"stop_presence","payload":null}', "payload", "an object", "null"],
    ["no payload", '{"type":"stop_presence"}', "payload", "an object", "nothing"],
    [
      "an auth name that is not text",
      '{"type":"auth","payload":{"name":5}}',
      "payload.name",
      "a string",
      "5",
    ],
    [
      "a latitude above 90",
      '{"type":"location_update","payload":{"latitude":90.5,"longitude":0,"timestamp":1}}',
      "payload.latitude",
      "a latitude (a number from -90 to 90)",
      "90.5",
    ],
    [
      "a longitude given as text",
      '{"type":"start_presence","payload":{"latitude":1,"longitude":"2"}}',
      "payload.longitude",
      "a longitude (a number from -180 to 180)",
      '"2"',
    ],
    [
      "an infinite timestamp",
      '{"type":"location_update","payload":{"latitude":1,"longitude":2,"timestamp":1e999}}',
      "payload.timestamp",
      "a finite number",
      "Infinity",
    ],
    [
      "an empty target id",
      '{"type":"share_request","payload":{"target_id":""}}',
      "payload.target_id",
      "a user id (a non-empty string)",
      '""',
    ],
    [
      "an accuracy beyond 100 km",
      '{"type":"location_update","payload":{"latitude":1,"longitude":2,"timestamp":3,"accuracy":100001}}',
      "payload.accuracy",
      "an accuracy (a number of metres from 0 to 100000)",
      "100001",
    ],
    [
      "a duration that is not whole seconds",
      '{"type":"share_request","payload":{"target_id":"b","duration_s":1.5}}',
      "payload.duration_s",
      "a number of seconds (a whole number, 0 or more)",
      "1.5",
    ],
    [
      "a location status that is not a boolean",
      '{"type":"location_status","payload":{"available":"no"}}',
      "payload.available",
      "a boolean",
      '"no"',
    ],
    [
      "a null requester id (a UI caller gave none)",
      '{"type":"accept_share","payload":{"requester_id":null}}',
      "payload.requester_id",
      "a user id (a non-empty string)",
      "null",
    ],
  ])("%s is refused, naming the field and what it must be", (_case, frame, path, expected, got) => {
    const error = failure(() => decodeClientMessage(frame));
    expect(error).toMatchObject({ path, expected });
    // The received value is compared only here, as part of the message. For latitude 90.5 the
    // whole text is: "payload.latitude": expected a latitude (a number from -90 to 90), got 90.5.
    expect(error.message).toBe(
      `${path === "" ? "the frame" : `"${path}"`}: expected ${expected}, got ${got}`,
    );
  });

  it("tells each way a frame fails apart, keeping what was read before", () => {
    // The type is unknown here too, yet the list payload decides: the envelope's shape is judged
    // before the type is looked up.
    expect(readClientFrame('{"type":"hello","payload":[]}')).toMatchObject({ kind: "unreadable" });
    expect(readClientFrame('{"type":"hello","payload":{}}')).toStrictEqual({
      kind: "unknown_type",
      type: "hello",
    });
    // With a known type the failure keeps that type beside the error, so a caller can tell which
    // message was refused. The missing target_id is reported under its own path, not as a fault of
    // the payload.
    expect(readClientFrame('{"type":"end_share","payload":{}}')).toMatchObject({
      kind: "bad_payload",
      type: "end_share",
      error: { path: "payload.target_id" },
    });
  });

  it("shows long text by its length, never whole", () => {
    // The text is not JSON, so the value to report is the entire frame. Short text, such as the
    // "{type" row above, is quoted in full; 5000 characters are replaced by their count.
    const error = failure(() => decodeClientMessage("x".repeat(5000)));
    expect(error.message).toBe("the frame: expected JSON text, got a string of 5000 characters");
  });
});

describe("reading frames to the app", () => {
  /** A frame as the app reads it: the envelope, then the payload by the event of its type. */
  const read = (frame: string) => {
    // The type is a plain string from the frame, and the cast below checks nothing. A frame with a
    // payload must therefore name a known event, or decodeEvent finds no decoder to call.
    const { type, payload } = decodeServerFrame(frame);
    return { type, payload: decodeEvent(type as keyof ReceivedEventPayloads, payload) };
  };

  it.each([
    '{"type":"auth_success","payload":{"user_id":"k"}}',
    '{"type":"online_users_list","payload":{"users":[{"user_id":"a","name":"Ann","profile_image_url":null}]}}',
    '{"type":"online_users_list","payload":{"users":[]}}',
    '{"type":"user_online","payload":{"user_id":"b","name":"Ben","profile_image_url":"https://x/b.png"}}',
    '{"type":"user_offline","payload":{"user_id":"b"}}',
    '{"type":"share_request_incoming","payload":{"requester_id":"b","requester_name":"Ben","requester_profile_image_url":null}}',
    '{"type":"share_accepted","payload":{"partner_id":"b","partner_name":"Ben","partner_profile_image_url":null}}',
    '{"type":"share_rejected","payload":{"partner_id":"b"}}',
    '{"type":"location_stream","payload":{"latitude":48,"longitude":-2.35,"user_id":"b","timestamp":5}}',
    '{"type":"share_ended","payload":{"partner_id":"b"}}',
    '{"type":"error","payload":{"code":"rate_limited","message":"Too many messages; some were dropped"}}',
    '{"type":"auth_success","payload":{"user_id":"k","share_durations":[900,3600,28800]}}',
    '{"type":"share_request_incoming","payload":{"requester_id":"b","requester_name":"Ben","requester_profile_image_url":null,"duration_s":0}}',
    '{"type":"share_accepted","payload":{"partner_id":"b","partner_name":"Ben","partner_profile_image_url":null,"ends_at":1700000000000}}',
    '{"type":"share_accepted","payload":{"partner_id":"b","partner_name":"Ben","partner_profile_image_url":null,"ends_at":null}}',
    '{"type":"location_stream","payload":{"latitude":48,"longitude":-2.35,"user_id":"b","timestamp":5,"accuracy":35.5}}',
    '{"type":"share_ended","payload":{"partner_id":"b","reason":"left"}}',
    '{"type":"pong","payload":{}}',
    '{"type":"partner_status","payload":{"partner_id":"b","state":"location_off"}}',
    '{"type":"watch_link_created","payload":{"link_id":"l1","token":"t","ends_at":1700000000000}}',
    '{"type":"watch_started","payload":{"name":"Ana","profile_image_url":null,"ends_at":1700000000000}}',
    '{"type":"watch_ended","payload":{"reason":"revoked"}}',
    '{"type":"watchers","payload":{"links":[{"link_id":"l1","ends_at":1700000000000,"viewers":0}]}}',
  ])("%s reads as it is, strictly and leniently, and encodes back to the same bytes", (frame) => {
    const message = read(frame);
    // Comparing with the parsed JSON shows that the lenient reading neither drops nor adds a key
    // in a well-formed payload, including a duration_s of 0 and an ends_at of null.
    expect(message.payload).toStrictEqual(JSON.parse(frame).payload);
    expect(encode(decodeServerMessage(frame))).toBe(frame);
  });

  // A bad value costs only its own field: the user without a usable name stays in the list, and
  // the position survives an accuracy of 1e6. Compare the next table, where a bad value refuses
  // the whole event.
  it.each([
    [
      "a listed user without a name keeps the rest",
      '{"type":"online_users_list","payload":{"users":[{"user_id":"b","name":7,"profile_image_url":null}]}}',
      { users: [{ user_id: "b", profile_image_url: null }] },
    ],
    [
      "an avatar that is neither text nor null",
      '{"type":"user_online","payload":{"user_id":"b","name":"B","profile_image_url":3}}',
      { user_id: "b", name: "B" },
    ],
    [
      "a partner state nobody knows",
      '{"type":"partner_status","payload":{"partner_id":"b","state":"asleep"}}',
      { partner_id: "b" },
    ],
    [
      "an error code nobody knows",
      '{"type":"error","payload":{"code":"oops","message":"x"}}',
      { message: "x" },
    ],
    [
      "an accuracy beyond 100 km, and unknown keys",
      '{"type":"location_stream","payload":{"latitude":1,"longitude":2,"user_id":"b","timestamp":5,"accuracy":1e6,"x":1}}',
      { latitude: 1, longitude: 2, user_id: "b", timestamp: 5 },
    ],
    ["a message without its payload", '{"type":"share_ended"}', null],
  ])("%s: what is only shown reads as absent", (_case, frame, payload) => {
    expect(read(frame).payload).toStrictEqual(payload);
  });

  // The paths show which step refused. Those starting with the event's name come from decodeEvent;
  // the bare "payload" comes from the envelope, before any event decoder runs.
  it.each([
    [
      "users that are not a list",
      '{"type":"online_users_list","payload":{"users":{}}}',
      "online_users_list.users",
    ],
    [
      "a latitude beyond the pole",
      '{"type":"location_stream","payload":{"latitude":91,"longitude":2}}',
      "location_stream.latitude",
    ],
    ["an id that is not text", '{"type":"auth_success","payload":{"user_id":7}}', "auth_success.user_id"],
    ["a string payload", '{"type":"user_online","payload":"Bo"}', "payload"],
    ["a list payload", '{"type":"user_online","payload":[1]}', "payload"],
  ])("%s is refused at %s", (_case, frame, path) => {
    expect(failure(() => read(frame))).toMatchObject({ path });
  });

  // Several of these faults are tolerated by the lenient reading above, but here each one refuses
  // the message. Paths start at "payload", and list indexes count from 0, so users[1] is the
  // second user.
  it.each([
    [
      "a listed user without a name",
      '{"type":"online_users_list","payload":{"users":[{"user_id":"a","name":"A","profile_image_url":null},{"user_id":"b","profile_image_url":null}]}}',
      "payload.users[1].name",
      "a string",
    ],
    [
      "an avatar that is neither text nor null",
      '{"type":"user_online","payload":{"user_id":"b","name":"B","profile_image_url":3}}',
      "payload.profile_image_url",
      "a string or null",
    ],
    ["a message without its payload", '{"type":"share_ended"}', "payload", "an object"],
    [
      "an error code nobody knows",
      '{"type":"error","payload":{"code":"oops","message":""}}',
      "payload.code",
      "an error code",
    ],
    ["an unknown type", '{"type":"later","payload":{}}', "type", "a server message type"],
  ])("read strictly, %s is refused at %s", (_case, frame, path, expected) => {
    expect(failure(() => decodeServerMessage(frame))).toMatchObject({ path, expected });
  });

  it("an envelope of any type keeps its payload untouched; a missing or null payload is none", () => {
    const payload = { user_id: "b", extra: [1] };
    // Neither the unknown type nor the undeclared "extra" key is touched at this step; dropping
    // unknown keys is left to the reading of the event itself.
    expect(decodeServerFrame(JSON.stringify({ type: "later_type", payload })).payload).toStrictEqual(payload);
    expect(decodeServerFrame('{"type":"share_ended"}')).toStrictEqual({ type: "share_ended", payload: null });
    expect(decodeServerFrame('{"type":"share_ended","payload":null}').payload).toBeNull();
  });

  it("reads every event the app listens to", () => {
    // An empty payload must read as an empty record even for events with decisive fields: such a
    // field is refused when it holds a wrong value, not when it is missing. An event added to
    // UI_EVENTS without a decoder fails here.
    for (const name of UI_EVENTS) expect(decodeEvent(name, {})).toStrictEqual({});
  });
});

describe("reading service commands", () => {
  it.each([
    [
      "set_profile",
      { name: "Ana", avatar_url: "", ws_url: "ws://h/ws" },
      { name: "Ana", avatar_url: "", ws_url: "ws://h/ws" },
    ],
    ["set_profile", { name: 5 }, { name: null, avatar_url: null, ws_url: null }],
    ["share_request", null, { target_id: null }],
    ["accept_share", { requester_id: "b" }, { requester_id: "b" }],
    ["end_share", { target_id: ["b"] }, { target_id: null }],
  ] as const)("%s with %j reads as %j: a value that is not text is null", (name, payload, read) => {
    // A null payload is read like an empty object, so share_request gives a null target_id. Its
    // duration_s is then left out rather than set to null, which the strict comparison checks.
    expect(decodeCommand(name, payload)).toStrictEqual(read);
  });
});

describe("reading events in the UI", () => {
  it("keeps a payload that already is its record, and copies one it had to change", () => {
    const request = { requester_id: "b", requester_name: "Ben", requester_profile_image_url: null };
    // toBe compares identity: a payload that needs no change comes back as the same object, so
    // changing the result would change the payload as well.
    expect(decodeEvent("share_request_incoming", request)).toBe(request);
    expect(decodeEvent("share_request_incoming", { ...request, requester_id: 7, extra: 1 })).toStrictEqual({
      requester_name: "Ben",
      requester_profile_image_url: null,
    });
  });

  // These payloads are objects rather than JSON text, so Infinity can be given directly. A null
  // list is refused, not read as a missing one.
  it.each([
    ["ws_status", { connected: "yes" }, '"ws_status.connected": expected a boolean, got "yes"'],
    ["online_users_list", { users: null }, '"online_users_list.users": expected a list, got null'],
    [
      "location_stream",
      { latitude: Number.POSITIVE_INFINITY },
      '"location_stream.latitude": expected a latitude (a number from -90 to 90), got Infinity',
    ],
  ] as const)("%s with %j fails, naming the event and the field", (name, payload, message) => {
    expect(failure(() => decodeEvent(name, payload)).message).toBe(message);
  });
});

describe("reading crash reports", () => {
  it.each([
    [
      { message: "Boom", stack_trace: "at x" },
      { message: "Boom", stack_trace: "at x" },
    ],
    [
      { message: "Boom", stack_trace: null },
      { message: "Boom", stack_trace: "" },
    ],
    [
      { message: "", extra: 1 },
      { message: "", stack_trace: "" },
    ],
  ])("%j reads as %j", (body, report) => {
    // A missing and a null stack trace both become "", an empty message is accepted, and unknown
    // keys do not reach the report.
    expect(decodeCrashReport(body)).toStrictEqual(report);
  });

  // Only a missing or null stack trace is forgiven; a number is refused. Paths have no "payload"
  // prefix because the body itself is the report, and an empty path means the body is not an
  // object.
  it.each([
    [[], "", "an object"],
    [{ stack_trace: "" }, "message", "a string"],
    [{ message: "Boom", stack_trace: 5 }, "stack_trace", "a string"],
  ])("%j is refused at %j", (body, path, expected) => {
    expect(failure(() => decodeCrashReport(body))).toMatchObject({ path, expected });
  });
});
