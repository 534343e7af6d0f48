import { afterEach, beforeEach, vi } from "vitest";
import { startTestService, type TestService } from "./service_harness.js";
import { realDelay } from "./waiting.js";
import { TestWsServer } from "./ws_test_server.js";

/** The service of the test now running and the server it was told to reach. */
export interface ServiceAgainstServer {
  readonly server: TestWsServer;
  readonly service: TestService;
}

/**
 * Registers hooks that give every test a fresh test server and a service whose stored settings
 * point at it, under fake timers (so the 5 s and 10 s waits are moved on by hand); the returned
 * accessors are valid inside the tests.
 */
export function serviceForEachTest(stored: Record<string, string>): ServiceAgainstServer {
  let running: ServiceAgainstServer | null = null;
  let server: TestWsServer | null = null;
  const get = (): ServiceAgainstServer => {
    if (running === null) throw new Error("The service is only there inside a test");
    return running;
  };

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server = await TestWsServer.start();
    running = { server, service: await startTestService({ stored: { ws_url: server.url, ...stored } }) };
  });

  afterEach(async () => {
    await server?.close();
    server = null;
    running = null;
    await realDelay(20);
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  return {
    get server() {
      return get().server;
    },
    get service() {
      return get().service;
    },
  };
}
