import { afterEach, beforeEach, expect, vi } from "vitest";
import { startTestService, type TestService } from "./service_harness.js";
import { realDelay, WAIT } from "./waiting.js";
import { TestWsServer } from "./ws_test_server.js";

/** The service of the test now running and the server it was told to reach. */
export interface ServiceAgainstServer {
  readonly server: TestWsServer;
  readonly service: TestService;
  /**
   * Lets `ms` pass on the fake clock in steps of 5 s, each ping's "pong" reaching the service before
   * the next step (it travels on real sockets), so the service's liveness check holds throughout.
   */
  passTime(ms: number): Promise<void>;
}

const STEP_MS = 5_000;

/**
 * Registers hooks that give every test a fresh test server and a service whose stored settings
 * point at it, under fake timers (so the 5 s and 10 s waits are moved on by hand); the returned
 * accessors are valid inside the tests.
 */
export function serviceForEachTest(stored: Record<string, string>): ServiceAgainstServer {
  let running: Omit<ServiceAgainstServer, "passTime"> | null = null;
  let server: TestWsServer | null = null;
  const get = (): Omit<ServiceAgainstServer, "passTime"> => {
    if (running === null) throw new Error("The service is only there inside a test");
    return running;
  };

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server = await TestWsServer.start({ answerPings: true });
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
    async passTime(ms: number) {
      const { server, service } = get();
      for (let left = ms; left > 0; left -= STEP_MS) {
        await vi.advanceTimersByTimeAsync(Math.min(STEP_MS, left));
        const pings = server.connections.reduce((sum, connection) => sum + connection.pings, 0);
        await vi.waitFor(
          () => expect(service.events("pong").length >= pings, "every pong relayed").toBe(true),
          WAIT,
        );
      }
    },
  };
}
