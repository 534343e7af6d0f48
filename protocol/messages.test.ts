/*
 * Pins the exact text of frames in both directions. Each row builds a payload with a `client` or
 * `server` builder, and the shared test body wraps it with `encodeMessage` and compares the result
 * with a literal string. Key order comes from the object literals in the builders, since
 * JSON.stringify writes such keys in the order they were created, so reordering a builder's keys
 * breaks a row here.
 */
import { describe, expect, it } from "vitest";
import { client, encodeMessage, server } from "./index.js";

describe("wire encoding", () => {
  // Several types appear twice, without and with their optional key: a location_update built
  // without an accuracy ends at "timestamp", and one given 12.5 gains "accuracy" as its last key.
  // Null is not the same as left out: share_accepted with no fourth argument has no "ends_at",
  // while an explicit null is written as "ends_at":null.
  it.each([
    [
      "auth",
      client.auth(null, "Ana", ""),
      '{"type":"auth","payload":{"user_id":null,"name":"Ana","profile_image_url":""}}',
    ],
    ["stop_presence", client.stopPresence(), '{"type":"stop_presence","payload":{}}'],
    [
      "location_update",
      client.locationUpdate(52.5, 13.25, 1700000000123),
      '{"type":"location_update","payload":{"latitude":52.5,"longitude":13.25,"timestamp":1700000000123}}',
    ],
    [
      "location_stream",
      server.locationStream(1.5, -2, "u1", 5),
      '{"type":"location_stream","payload":{"latitude":1.5,"longitude":-2,"user_id":"u1","timestamp":5}}',
    ],
    [
      "share_accepted",
      server.shareAccepted("p", "Ben", null),
      '{"type":"share_accepted","payload":{"partner_id":"p","partner_name":"Ben","partner_profile_image_url":null}}',
    ],
    [
      "location_update",
      client.locationUpdate(52.5, 13.25, 1700000000123, 12.5),
      '{"type":"location_update","payload":{"latitude":52.5,"longitude":13.25,"timestamp":1700000000123,"accuracy":12.5}}',
    ],
    ["share_request", client.shareRequest("b"), '{"type":"share_request","payload":{"target_id":"b"}}'],
    [
      "share_request",
      client.shareRequest("b", 3600),
      '{"type":"share_request","payload":{"target_id":"b","duration_s":3600}}',
    ],
    ["ping", client.ping(), '{"type":"ping","payload":{}}'],
    [
      "location_status",
      client.locationStatus(false),
      '{"type":"location_status","payload":{"available":false}}',
    ],
    ["watch", client.watch("t0k"), '{"type":"watch","payload":{"token":"t0k"}}'],
    ["auth_success", server.authSuccess("k"), '{"type":"auth_success","payload":{"user_id":"k"}}'],
    [
      "auth_success",
      server.authSuccess("k", [900, 3600]),
      '{"type":"auth_success","payload":{"user_id":"k","share_durations":[900,3600]}}',
    ],
    [
      "share_accepted",
      server.shareAccepted("p", "Ben", null, null),
      '{"type":"share_accepted","payload":{"partner_id":"p","partner_name":"Ben","partner_profile_image_url":null,"ends_at":null}}',
    ],
    [
      "location_stream",
      server.locationStream(1.5, -2, "u1", 5, 40),
      '{"type":"location_stream","payload":{"latitude":1.5,"longitude":-2,"user_id":"u1","timestamp":5,"accuracy":40}}',
    ],
    ["share_ended", server.shareEnded("p"), '{"type":"share_ended","payload":{"partner_id":"p"}}'],
    [
      "share_ended",
      server.shareEnded("p", "expired"),
      '{"type":"share_ended","payload":{"partner_id":"p","reason":"expired"}}',
    ],
    [
      "partner_status",
      server.partnerStatus("p", "reconnecting"),
      '{"type":"partner_status","payload":{"partner_id":"p","state":"reconnecting"}}',
    ],
    [
      "watchers",
      server.watchers([server.watchLink("l1", 5000, 2)]),
      '{"type":"watchers","payload":{"links":[{"link_id":"l1","ends_at":5000,"viewers":2}]}}',
    ],
  ])(
    "writes %s with type first, the payload's keys in wire order and no white space",
    (type, payload, text) => {
      // The comparison is on text, not on parsed objects, because parsing would hide a changed key
      // order or added white space.
      expect(encodeMessage(type, payload)).toBe(text);
    },
  );
});
