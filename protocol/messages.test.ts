/*
 * Compares whole encoded messages with literal wire text, taking payloads from the client and
 * server builders. The cases cover null fields, an empty payload, fractional and negative numbers,
 * and a millisecond-sized timestamp.
 */
import { describe, expect, it } from "vitest";
import { client, encodeMessage, server } from "./index.js";

describe("wire encoding", () => {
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
  ])(
    "writes %s with type first, the payload's keys in wire order and no white space",
    (type, payload, text) => {
      // The comparison is on text, not on parsed objects, because parsing would hide a changed key
      // order or added white space.
      expect(encodeMessage(type, payload)).toBe(text);
    },
  );
});
