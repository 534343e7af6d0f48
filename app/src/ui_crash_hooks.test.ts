/*
 * Runs the installed crash hooks end to end, with a loopback HTTP server collecting what they
 * post. Setup starts the server and derives a WebSocket address from its port; each test stores
 * that address as the server setting when installing the hooks, then raises an error and waits for
 * the report. The request handler and the tests share one array of reports, which is emptied
 * between tests along with the framework hook and the console mocks.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { reportFrameworkError, setFrameworkErrorHook } from "./core/error_hooks.js";
import { MemoryPreferenceStore } from "./platform/memory/memory_preferences.js";
import { createFetchHttpClient } from "./platform/web/fetch_http.js";
import { installUiCrashHooks } from "./ui_crash_hooks.js";

interface Report {
  readonly url: string;
  readonly contentType: string | undefined;
  readonly body: { message: string; stack_trace: string };
}

// A real log endpoint on 127.0.0.1: the hooks' reports go through the real fetch client.
let server: Server;
let wsUrl: string;
const reports: Report[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      text += chunk;
    });
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    request.on("end", () => {
      reports.push({
        url: request.url ?? "",
        contentType: request.headers["content-type"],
        body: JSON.parse(text),
      });
      response.writeHead(204).end();
    });
  });
  // Port 0 has the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The framework hook outlives a test, so it is removed here. The array is cleared in place because
// the server's handler keeps pushing to that same one.
afterEach(() => {
  setFrameworkErrorHook(null);
  reports.length = 0;
  vi.restoreAllMocks();
});

/**
 * Polls up to 400 times at 5 ms, so roughly 2 s at the least, then takes out whatever has arrived.
 * On a timeout the result is shorter than `count`, and the caller's assertions fail.
 */
async function nextReports(count: number): Promise<Report[]> {
  for (let i = 0; i < 400 && reports.length < count; i++)
    await new Promise((resolve) => setTimeout(resolve, 5));
  return reports.splice(0);
}

/**
 * A new event target for each call keeps listeners of earlier tests from reporting this test's
 * events.
 */
function install(target: EventTarget = new EventTarget()) {
  installUiCrashHooks(target, {
    preferences: new MemoryPreferenceStore({ ws_url: wsUrl }).forContext(),
    http: createFetchHttpClient(),
    log: { debug: () => {} },
  });
  return { target };
}

/**
 * Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would stay
 * false.
 */
function errorEvent(type: "error" | "unhandledrejection", fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

describe("the framework error hook", () => {
  it("prints the error on the console and reports it once with its stack", async () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    install();
    const error = new TypeError("Cannot read properties of undefined (reading 'name')");
    reportFrameworkError(error);
    expect(printed).toHaveBeenCalledWith(error);
    const [report, ...more] = await nextReports(1);
    expect(more).toEqual([]);
    expect(report).toEqual({
      url: "/log",
      contentType: "application/json",
      body: {
        message: "UI Framework Error: TypeError: Cannot read properties of undefined (reading 'name')",
        stack_trace: error.stack,
      },
    });
  });

  it("sends an empty stack trace for details that carry none", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    install();
    reportFrameworkError("a thrown text");
    const [report] = await nextReports(1);
    expect(report?.body).toEqual({ message: "UI Framework Error: a thrown text", stack_trace: "" });
  });
});

describe("the uncaught-error hook", () => {
  it.each([
    [
      "an error event",
      "error",
      { error: new RangeError("Invalid time value") },
      "RangeError: Invalid time value",
    ],
    [
      "a rejected promise",
      "unhandledrejection",
      { reason: new Error("start failed") },
      "Error: start failed",
    ],
    // A script error from another origin carries only its message.
    ["an error event without an error", "error", { error: null, message: "Script error." }, "Script error."],
  ] as const)("reports %s and marks it handled", async (_case, type, fields, text) => {
    const { target } = install();
    const event = errorEvent(type, fields);
    target.dispatchEvent(event);
    // Listeners run synchronously during dispatch, so this can be checked before the report
    // arrives.
    expect(event.defaultPrevented).toBe(true);
    const [report] = await nextReports(1);
    expect(report?.body.message).toBe(`UI Uncaught Error: ${text}`);
    // The first field is the thrown value: for `{ error: null, message: "Script error." }` it is
    // null, so the expected stack is empty.
    const thrown = Object.values(fields)[0];
    expect(report?.body.stack_trace).toBe(thrown instanceof Error ? thrown.stack : "");
  });
});
