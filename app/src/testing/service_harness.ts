import { expect, vi } from "vitest";
import { WebSocket } from "ws";
import { ClientMessageType, client, encodeMessage, server } from "../../../protocol/index.js";
import { onStart } from "../features/location/location_service.js";
import { FakeGeolocation } from "../platform/memory/fake_geolocation.js";
import { InMemoryRunner } from "../platform/memory/in_memory_runner.js";
import { MemoryPreferenceStore } from "../platform/memory/memory_preferences.js";
import {
  createMemoryServicePlatform,
  ManualErrorHooks,
  RecordingHttpClient,
  RecordingLog,
} from "../platform/memory/service_fakes.js";
import type { Payload, Preferences, ServicePlatform, SocketFactory } from "../platform/ports.js";
import { RelayedNetworkWatch } from "../platform/shared/network_watch.js";
import { createWebSocketFactory } from "../platform/shared/websocket_socket_factory.js";
import {
  androidTestPreferences,
  createAndroidTestRunner,
  servicePortsUnderTest,
  type TestRunner,
} from "./android_service_ports.js";
import { realDelay, WAIT } from "./waiting.js";
import type { TestConnection } from "./ws_test_server.js";

/** A running background service on real sockets, faked only at the platform ports. */
export interface TestService {
  readonly runner: TestRunner;
  readonly store: MemoryPreferenceStore;
  readonly geolocation: FakeGeolocation;
  readonly log: RecordingLog;
  readonly http: RecordingHttpClient;
  readonly errors: ManualErrorHooks;
  /** The device's word on its network: `report(false)` as it goes offline. */
  readonly network: RelayedNetworkWatch;
  readonly platform: ServicePlatform;
  readonly sockets: SocketCounts;
  /** Send a command as the UI would. */
  command(name: string, payload?: Payload): void;
  /** The "connected" values of every "ws_status" event so far. */
  statuses(): unknown[];
  /** The payloads of every event of one name so far. */
  events(name: string): unknown[];
  /** Every notification so far, as "title / content". */
  notifications(): string[];
}

/** What the service did with the socket factory: connections started, and how many were in progress. */
export interface SocketCounts {
  attempts: number;
  inProgress: number;
  maxInProgress: number;
  readonly openLimitsMs: number[];
  /** `Date.now()` at each start, on the test's clock. */
  readonly startedAtMs: number[];
}

/** The real WebSocket factory, counted: a connection is in progress from its start until its end. */
function countedSockets(counts: SocketCounts, real: SocketFactory): SocketFactory {
  return {
    connect: (url, handlers, openTimeoutMs) => {
      const socket = real.connect(
        url,
        {
          ...handlers,
          onEnd: () => {
            counts.inProgress -= 1;
            handlers.onEnd();
          },
        },
        openTimeoutMs,
      );
      counts.attempts += 1;
      counts.inProgress += 1;
      counts.maxInProgress = Math.max(counts.maxInProgress, counts.inProgress);
      counts.openLimitsMs.push(openTimeoutMs);
      counts.startedAtMs.push(Date.now());
      return socket;
    },
  };
}

export interface TestServiceOptions {
  /** Stored settings at start. */
  readonly stored?: Record<string, string>;
  /** Behave as an Android foreground service (the default), whose notification the service updates. */
  readonly foreground?: boolean;
  readonly defaultServerUrl?: string;
  /** Real milliseconds the settings take to load, so that commands can arrive before the service subscribes. */
  readonly loadDelayMs?: number;
  /** In place of real sockets over the `ws` package, for orderings a real socket cannot produce. */
  readonly sockets?: SocketFactory;
}

export function createTestService(
  options: TestServiceOptions = {},
): TestService & { start(): Promise<void> } {
  const onAndroid = servicePortsUnderTest === "android";
  const foreground = options.foreground ?? true;
  const runner = onAndroid ? createAndroidTestRunner(foreground) : new InMemoryRunner(foreground);
  const store = new MemoryPreferenceStore(options.stored ?? {});
  const preferences = onAndroid ? androidTestPreferences(store) : store.forContext();
  const geolocation = new FakeGeolocation();
  const log = new RecordingLog();
  const http = new RecordingHttpClient();
  const errors = new ManualErrorHooks();
  const network = new RelayedNetworkWatch();
  const sockets: SocketCounts = {
    attempts: 0,
    inProgress: 0,
    maxInProgress: 0,
    openLimitsMs: [],
    startedAtMs: [],
  };
  const platform = createMemoryServicePlatform({
    service: runner.service,
    sockets: countedSockets(sockets, options.sockets ?? createWebSocketFactory(WebSocket)),
    preferences: delayedLoad(preferences, options.loadDelayMs ?? 0),
    geolocation,
    log,
    http,
    errors,
    network,
    ...(options.defaultServerUrl === undefined ? {} : { defaultServerUrl: options.defaultServerUrl }),
  });
  return {
    runner,
    store,
    geolocation,
    log,
    http,
    errors,
    network,
    platform,
    sockets,
    start: async () => {
      // The Android runner updates the notification only once its foreground service has started.
      if (onAndroid) await runner.ui.startService();
      await onStart(platform);
    },
    command: (name, payload = null) => runner.ui.invoke(name, payload),
    statuses: () =>
      runner.eventsSent
        .filter((event) => event.name === "ws_status")
        .map((event) => event.payload?.connected),
    events: (name) => runner.eventsSent.filter((event) => event.name === name).map((event) => event.payload),
    notifications: () => runner.notifications.map((n) => `${n.title} / ${n.content}`),
  };
}

function delayedLoad(preferences: Preferences, delayMs: number): Preferences {
  if (delayMs === 0) return preferences;
  return { load: () => realDelay(delayMs).then(() => preferences.load()) };
}

/** Creates the service and runs its start sequence to the end. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const service = createTestService(options);
  await service.start();
  return service;
}

/** The "auth" frame the service should send, as the text on the wire. */
export const authFrame = (userId: string | null, name: string, avatar: string): string =>
  encodeMessage(ClientMessageType.auth, client.auth(userId, name, avatar));

/** The server lets the user in on this connection; resolves once the service reports "connected". */
export async function acceptUser(
  service: TestService,
  connection: TestConnection,
  userId = "me",
): Promise<void> {
  const before = service.statuses().length;
  connection.send("auth_success", server.authSuccess(userId));
  await vi.waitFor(
    () => expect(service.statuses().length > before, "ws_status after auth_success").toBe(true),
    WAIT,
  );
}

/** Lets the channel deliver what was sent (delivery is on a later microtask). */
export function flushChannel(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
