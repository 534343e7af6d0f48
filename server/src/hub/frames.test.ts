import { describe, expect, it } from "vitest";
import { encodeMessage, server } from "../../../protocol/index.js";
import { frames, locationStreamFrame, userCard } from "./frames.js";

describe("hand-written frames", () => {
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

  it("writes the user list and user_online as the protocol encoder does", () => {
    const cards = [userCard("a", "Ana", "https://x/a.png"), userCard("b", 'B "the" ü', null)];
    const entries = cards.map((card) => server.userEntry(card.userId, card.name, card.profileImageUrl));
    expect(frames.onlineUsersList(cards)).toBe(
      encodeMessage("online_users_list", server.onlineUsersList(entries)),
    );
    expect(frames.onlineUsersList([])).toBe('{"type":"online_users_list","payload":{"users":[]}}');
    expect(frames.userOnline(cards[1] as (typeof cards)[1])).toBe(
      encodeMessage("user_online", entries[1] ?? null),
    );
  });
});
