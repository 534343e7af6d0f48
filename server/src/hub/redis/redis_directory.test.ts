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

  it("takes in a cell's snapshot and the records around it in any order, each change once", () => {
    const directory = new PresenceDirectory();
    const BERLIN = "861f1d487ffffff";
    const ELSEWHERE = "861f1d48fffffff";
    // Records heard before the snapshot of Berlin arrives (the cell was just subscribed).
    expect(directory.online(10, "a", user("a", BERLIN))).toBe("applied");
    expect(directory.online(12, "b", user("b", BERLIN))).toBe("applied");
    expect(directory.offline(13, "b")).toBe("applied");
    // The same record again, through the channel for everyone: nothing changes.
    expect(directory.online(10, "a", user("a", BERLIN))).toBe("stale");
    directory.online(5, "z", user("z", ELSEWHERE));

    // A snapshot taken at 11: it has c, and b as present (b left after it), and not a.
    const { placed, removed } = directory.merge(
      11,
      [
        ["b", user("b", BERLIN)],
        ["c", user("c", BERLIN)],
      ],
      (cell) => cell === BERLIN,
    );
    // a's record (10) is older than the snapshot, which no longer has a: a went. b's leaving (13)
    // is newer than the snapshot: b stays gone. Elsewhere is not the snapshot's to say.
    expect(placed).toEqual(["c"]);
    expect(removed).toEqual(["a"]);
    expect([...directory.copy().keys()].sort()).toEqual(["c", "z"]);

    // A record from before the snapshot that arrives after it changes nothing.
    expect(directory.online(9, "c", user("c", ELSEWHERE))).toBe("stale");
    expect(directory.get("c")?.cell).toBe(BERLIN);
    expect(directory.online(8, "b", user("b", BERLIN))).toBe("stale");
    expect(directory.has("b")).toBe(false);
  });
});
