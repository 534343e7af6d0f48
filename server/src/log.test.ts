import { describe, expect, it } from "vitest";
import { createLogger } from "./log.js";

describe("operator logs", () => {
  it("writes one JSON object per line with level, time, message and fields, above the level only", () => {
    const lines: string[] = [];
    const log = createLogger("info", (line) => lines.push(line));
    log("debug", "not shown");
    log("info", "connection opened", { client: "203.0.113.9", conn: "a:1" });
    log("error", "hub call failed");
    expect(lines).toHaveLength(2);
    const [opened, failed] = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(opened).toMatchObject({
      level: "info",
      msg: "connection opened",
      client: "203.0.113.9",
      conn: "a:1",
    });
    expect(new Date(String(opened?.time)).getTime()).toBeGreaterThan(0);
    expect(failed).toMatchObject({ level: "error", msg: "hub call failed" });
  });

  it("writes lines for a person in the pretty format", () => {
    const lines: string[] = [];
    createLogger("info", (line) => lines.push(line), "pretty")("warn", "store degraded", { failing_s: 3 });
    expect(lines).toEqual([
      expect.stringMatching(/^\[\d{4}-\d\d-\d\d [\d:.]+\] WARN: store degraded \{"failing_s":3\}$/),
    ]);
  });

  it("says nothing when silent", () => {
    const lines: string[] = [];
    createLogger("silent", (line) => lines.push(line))("error", "x");
    expect(lines).toEqual([]);
  });
});
