/*
 * Drives a `PresenceDirectory` through load, `beginSync`, events and a second load, to pin how
 * numbered events merge with a snapshot.
 */
import { describe, expect, it } from "vitest";
import type { PresentUser } from "./directory.js";
import { PresenceDirectory } from "./directory.js";

const user = (id: string, cell: string | null = null): PresentUser => ({
  entry: `{"user_id":"${id}"}`,
  cell,
});

describe("the presence directory of one process", () => {
  it("applies, after a snapshot, only the events held meanwhile that are newer than it", () => {
    const directory = new PresenceDirectory();
    directory.load(0, [["a", user("a")]]);
    directory.beginSync();
    // Seen before the snapshot was taken (it already has them), then after it.
    directory.offline(4, "a");
    directory.online(5, "b", user("b"));
    directory.offline(7, "c");
    directory.online(8, "a", user("a", "861f1d487ffffff"));
    expect(directory.has("b")).toBe(false);
    // The snapshot stands at 6, so events 4 and 5 are dropped; 7 then removes c and 8 adds a after
    // b, giving the order b, a.
    directory.load(6, [
      ["b", user("b")],
      ["c", user("c")],
    ]);
    expect([...directory.copy().keys()]).toEqual(["b", "a"]);
    expect(directory.get("a")?.cell).toBe("861f1d487ffffff");
  });
});
