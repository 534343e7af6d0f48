/*
 * Compares frames that are concatenated by hand with what `encodeMessage` writes for the same
 * values, as exact strings, so that a change in key order, escaping or number format on either
 * side fails here. Ids and names carry quotes, backslashes and non-ASCII letters because the
 * hand-written text has to escape them itself.
 */
import { describe, expect, it } from "vitest";
import { encodeMessage, server } from "../../../protocol/index.js";
import { frames, locationStreamFrame, requestIncomingHead, shareAcceptedHead, userCard } from "./frames.js";

describe("hand-written frames", () => {
  // The numbers are ones whose text is easy to get wrong: -0 prints as 0, and 1e21 as 1e+21, both
  // in a template string and in JSON. An undefined accuracy must leave its key out, while 0 must
  // keep it.
  it.each([
    [52.520008, 13.404954, 1700000000123, undefined],
    [-90, 180, 0, 0],
    [-0, -0.000001, 1e21, 100_000],
    [1e-7, 179.99999999999997, 1234.5, 12.75],
  ])(
    "writes location_stream %s, %s, %s (accuracy %s) byte for byte as the protocol encoder does",
    (lat, lon, ts, accuracy) => {
      const card = userCard('id"with\\quotes', "Ana", null);
      expect(locationStreamFrame(card, lat, lon, ts, accuracy)).toBe(
        encodeMessage("location_stream", server.locationStream(lat, lon, card.userId, ts, accuracy)),
      );
    },
  );

  it("writes the user list, user_online and user_offline as the protocol encoder does", () => {
    const cards = [userCard("a", "Ana", "https://x/a.png"), userCard("b", 'B "the" ü', null)];
    const entries = cards.map((card) => server.userEntry(card.userId, card.name, card.profileImageUrl));
    expect(frames.onlineUsersList(cards)).toBe(
      encodeMessage("online_users_list", server.onlineUsersList(entries)),
    );
    // Joining no entries gives empty text, so the brackets must close with nothing between them.
    expect(frames.onlineUsersList([])).toBe('{"type":"online_users_list","payload":{"users":[]}}');
    expect(frames.userOnline(cards[1] as (typeof cards)[1])).toBe(
      encodeMessage("user_online", entries[1] ?? null),
    );
    expect(frames.userOffline('b"\\ü')).toBe(encodeMessage("user_offline", server.userOffline('b"\\ü')));
  });

  it.each([
    [null, 0],
    [1_700_000_900_000, 900],
  ])(
    "writes share_accepted ending %s and a request for %s s as the protocol encoder does",
    (endsAt, durationS) => {
      const card = userCard("id", 'Ana "A" \u00fc', "https://x/a.png");
      expect(frames.shareAccepted(card, endsAt)).toBe(
        encodeMessage(
          "share_accepted",
          server.shareAccepted(card.userId, card.name, card.profileImageUrl, endsAt),
        ),
      );
      expect(frames.shareRequestIncoming(card, durationS)).toBe(
        encodeMessage(
          "share_request_incoming",
          server.shareRequestIncoming(card.userId, card.name, card.profileImageUrl, durationS),
        ),
      );
      // What a Redis script finishes.
      expect(`${shareAcceptedHead(card)}${endsAt ?? "null"}}}`).toBe(frames.shareAccepted(card, endsAt));
      // The head stops right after the colon, so 900 completes it as `:900}}`; of the three
      // braces, the first only closes the placeholder.
      expect(`${requestIncomingHead(card)}${durationS}}}`).toBe(frames.shareRequestIncoming(card, durationS));
    },
  );
});
