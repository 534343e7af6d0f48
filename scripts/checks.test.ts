/*
 * Exercises the import and rename checks as functions, without their command-line entry points.
 * The import tests use small hand-made graphs, so they read no project files. The rename tests
 * first edit a short source string, then type-check the real app against renamed payload fields.
 */
import { describe, expect, it } from "vitest";
import { adapterCrossings, importCircles } from "./check_imports.js";
import { checkRenames, withFieldRenamed } from "./check_wire_renames.js";

const graph = (edges: Record<string, string[]>) => ({ edges: new Map(Object.entries(edges)) });

describe("the import check", () => {
  it("finds every circle, of two files or more, and nothing in a tree", () => {
    // d imports a but nothing imports d, so it forms a part of one file and is left out.
    expect(importCircles(graph({ a: ["b"], b: ["c"], c: ["a"], d: ["a"], e: ["f"], f: ["e"] }))).toEqual([
      ["a", "b", "c"],
      ["e", "f"],
    ]);
    // c is reached from both a and b, but it has left the stack before a looks at it again, so it
    // closes no circle.
    expect(importCircles(graph({ a: ["b", "c"], b: ["c"], c: [] }))).toEqual([]);
  });

  it("finds an adapter's code importing another adapter's folder, and lets the shared one and tests be", () => {
    const platform = "app/src/platform";
    expect(
      adapterCrossings(
        graph({
          [`${platform}/android/a.ts`]: [
            `${platform}/web/b.ts`,
            `${platform}/shared/c.ts`,
            `${platform}/ports.ts`,
          ],
          [`${platform}/android/a.test.ts`]: [`${platform}/memory/fake.ts`],
          [`${platform}/web/b.ts`]: [`${platform}/shared/c.ts`],
        }),
      ),
    ).toEqual([`${platform}/android/a.ts -> ${platform}/web/b.ts`]);
  });
});

describe("the app is typed from the wire's declaration", () => {
  it("renames one field of one interface", () => {
    // Both interfaces have an x, so a rename that strayed outside B would show in A.
    const source =
      "export interface A {\n  readonly x: string;\n}\nexport interface B {\n  readonly x?: number;\n}\n";
    expect(withFieldRenamed(source, "B.x")).toBe(source.replace("x?: number", "x_renamed?: number"));
    expect(() => withFieldRenamed(source, "B.y")).toThrow("no field B.y");
  });

  // Each field builds and checks a whole program, hence the two-minute timeout.
  it("a renamed payload field the app reads fails the type check where the app reads it", () => {
    const results = checkRenames(["ShareAcceptedPayload.partner_name", "UserEntry.name"]);
    for (const result of results)
      expect(result.failingAppFiles, result.field).toContain("app/src/features/location/kivora_notifier.ts");
  }, 120_000);
});
