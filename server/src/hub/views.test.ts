import { describe, expect, it } from "vitest";
import { cellOf } from "./cells.js";
import { userCard } from "./frames.js";
import { ViewEntry, Views } from "./views.js";

/** Views with plain calls: frames counted per connection, thousands of users in a blink. */
function crowd(viewSize: number) {
  const sent = new Map<string, string[]>();
  let frames = 0;
  const views = new Views(viewSize, (connection, frame) => {
    frames++;
    const list = sent.get(connection) ?? [];
    list.push(frame);
    sent.set(connection, list);
  });
  const entries: ViewEntry[] = [];
  /** Connects a user and makes them present at the place; returns the entry and their list's length. */
  const join = (latitude: number, longitude: number) => {
    const entry = new ViewEntry(userCard(`u${entries.length}`, `user ${entries.length}`, null));
    entries.push(entry);
    const listed = views.connect(entry, `c${entries.length - 1}`);
    views.moveTo(entry, cellOf(latitude, longitude));
    views.setPresent(entry, true);
    views.flush();
    return { entry, listed: listed.length };
  };
  const framesOf = (run: () => void) => {
    const before = frames;
    run();
    return frames - before;
  };
  return { views, entries, join, framesOf, sent };
}

describe("views in a crowd", () => {
  it.each([
    ["one dense spot", () => [52.52 + Math.random() * 0.001, 13.405 + Math.random() * 0.001]],
    ["a country", () => [47 + Math.random() * 8, 6 + Math.random() * 9]],
  ])("cost a bounded number of frames per change however many are present (%s)", (_label, place) => {
    const size = 20;
    const { views, entries, join, framesOf } = crowd(size);
    let worstJoin = 0;
    for (let i = 0; i < 2000; i++) {
      const [latitude, longitude] = place() as [number, number];
      let listed = 0;
      const cost = framesOf(() => {
        listed = join(latitude, longitude).listed;
      });
      expect(listed).toBeLessThanOrEqual(size);
      worstJoin = Math.max(worstJoin, cost);
    }
    // A joiner's first position may swap its whole view (or get one fresh list), and it may take the
    // place of someone from afar in the views of those near it.
    expect(worstJoin).toBeLessThanOrEqual(4 * size + 1);
    for (const entry of entries) {
      expect(entry.size).toBeLessThanOrEqual(size);
      expect(entry.size).toBe(size);
      expect(entry.watcherCount).toBeLessThanOrEqual(2 * size);
    }
    // Leaving: one "user_offline" to each watcher, then at most one user to refill each place.
    for (const entry of entries.slice(0, 200)) {
      const cost = framesOf(() => {
        views.setPresent(entry, false);
        views.flush();
      });
      expect(cost).toBeLessThanOrEqual(4 * size);
    }
  });

  it("holds what is said both ways: a user in a view is counted among its watchers", () => {
    const { entries, join } = crowd(5);
    for (let i = 0; i < 300; i++) join(52 + (i % 7) * 0.05, 13 + (i % 11) * 0.05);
    for (const viewer of entries) {
      for (const member of [...(viewer.near ?? []), ...(viewer.far ?? [])]) {
        // Plain booleans: comparing entries would walk the whole graph of views.
        expect(member.watchers?.has(viewer) === true && member !== viewer).toBe(true);
      }
    }
  });
});

describe("a member leaving a watcher's area", () => {
  const BERLIN: [number, number] = [52.52, 13.405];
  const SYDNEY: [number, number] = [-33.87, 151.21];

  it("gives its own place to one user nearby who waits, and the rest of the view stays", () => {
    const sent = new Map<string, string[]>();
    /** How many writes each connection got (several frames at once count as one). */
    const writes = new Map<string, number>();
    const wrote = (connection: string, frames: readonly string[]) => {
      sent.get(connection)?.push(...frames);
      writes.set(connection, (writes.get(connection) ?? 0) + 1);
    };
    const views = new Views(3, (connection, frame) => wrote(connection, [frame]), null, wrote);
    const user = (name: string, connection: string | null = null) => {
      const entry = new ViewEntry(userCard(name, name, null));
      if (connection !== null) {
        sent.set(connection, []);
        views.connect(entry, connection);
      }
      return entry;
    };
    const present = (entry: ViewEntry, place: [number, number]) => {
      views.moveTo(entry, cellOf(...place));
      views.setPresent(entry, true);
      views.flush();
    };
    const names = (entry: ViewEntry) =>
      [...(entry.near ?? []), ...(entry.far ?? [])].map((m) => m.card.userId).sort();

    // Two in Berlin whom six viewers without a position take first, up to their cap of watchers.
    const nearby = [user("N1"), user("N2")];
    for (const entry of nearby) present(entry, BERLIN);
    const holders = Array.from({ length: 6 }, (_, i) => user(`V${i}`, `v${i}`));
    for (const entry of nearby) expect(entry.watcherCount).toBe(6);
    // Sydney: one fills the holders' views, the others are left for Wes.
    const sydney = ["S1", "S2", "S3", "S4"].map((name) => user(name));
    for (const entry of sydney) present(entry, SYDNEY);
    const wes = user("Wes", "w");
    present(wes, BERLIN);
    expect(names(wes)).toEqual(["S2", "S3", "S4"]);
    // Max comes to Berlin and takes a Sydney place in Wes's view.
    const max = user("Max");
    present(max, BERLIN);
    expect(names(wes)).toEqual(["Max", "S3", "S4"]);
    // A holder goes: the two in Berlin wait for a watcher again, unseen by Wes.
    views.disconnect(holders[0] as ViewEntry);
    (sent.get("w") as string[]).length = 0;
    writes.clear();

    // Max leaves for Sydney: his place goes to one of them; nobody else in Wes's view is swapped.
    present(max, SYDNEY);
    const frames = (sent.get("w") as string[]).map(
      (frame) => JSON.parse(frame) as { type: string; payload: { user_id: string } },
    );
    expect(frames.map((frame) => [frame.type, frame.payload.user_id])).toEqual([
      ["user_offline", "Max"],
      ["user_online", "N1"],
    ]);
    // Both in one write.
    expect(writes.get("w")).toBe(1);
    expect(names(wes)).toEqual(["N1", "S3", "S4"]);
    expect(max.watchers?.has(wes) === true).toBe(false);
  });
});
