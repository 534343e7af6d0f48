import { describe, expect, it } from "vitest";
import { frames, userCard } from "../frames.js";
import { PresenceDirectory } from "./directory.js";

const cards = ["a", "b", "c"].map((id) => userCard(id, `User ${id} "ü"`, null));
const entries = cards.map((card) => [card.userId, card.entryJson] as const);

describe("the presence directory of one process", () => {
  it.each([
    ["the first", "a", ["b", "c"]],
    ["a middle", "b", ["a", "c"]],
    ["the last", "c", ["a", "b"]],
    ["an unlisted", "z", ["a", "b", "c"]],
  ])("lists everybody but %s user, byte for byte as the protocol encoder does", (_label, caller, listed) => {
    const directory = new PresenceDirectory();
    directory.load(0, entries);
    const expected = frames.onlineUsersList(cards.filter((card) => listed.includes(card.userId)));
    expect(directory.listBytes(caller).toString()).toBe(expected);
    expect(directory.listFrame(caller)).toBe(expected);
  });

  it("lists nobody to the only present user, and an empty list to everyone when nobody is present", () => {
    const directory = new PresenceDirectory();
    directory.load(0, [entries[0] as (typeof entries)[0]]);
    expect(directory.listFrame("a")).toBe(frames.onlineUsersList([]));
    directory.offline(1, "a");
    expect(directory.listFrame("z")).toBe(frames.onlineUsersList([]));
  });

  it("applies, after a snapshot, only the events held meanwhile that are newer than it", () => {
    const directory = new PresenceDirectory();
    directory.load(0, [entries[0] as (typeof entries)[0]]);
    directory.beginSync();
    // Seen before the snapshot was taken (it already has them), then after it.
    directory.offline(4, "a");
    directory.online(5, "b", cards[1]?.entryJson as string);
    directory.offline(7, "c");
    directory.online(8, "a", cards[0]?.entryJson as string);
    expect(directory.has("b")).toBe(false);
    directory.load(6, [entries[1] as (typeof entries)[1], entries[2] as (typeof entries)[2]]);
    expect([...directory.copy().keys()]).toEqual(["b", "a"]);
  });
});
