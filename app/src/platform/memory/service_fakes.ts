import type {
  Clock,
  DebugLog,
  ErrorHooks,
  HttpClient,
  ServiceInstance,
  ServicePlatform,
  SocketFactory,
  Timers,
} from "../ports.js";
import { RelayedNetworkWatch } from "../shared/network_watch.js";
import { FakeGeolocation } from "./fake_geolocation.js";
import { MemoryPreferenceStore } from "./memory_preferences.js";

/** A debug log that keeps its lines. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}

/** An error hook registry the test raises errors through, as the context's global handler would. */
export class ManualErrorHooks implements ErrorHooks {
  readonly handlers: ((error: unknown) => void)[] = [];

  onUncaughtError(handler: (error: unknown) => void): void {
    this.handlers.push(handler);
  }

  raise(error: unknown): void {
    for (const handler of this.handlers) handler(error);
  }
}

export interface RecordedRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** An HTTP client that answers at once and keeps what was posted; `failWith` makes posts reject. */
export class RecordingHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  failWith: Error | null = null;

  async post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.requests.push({ url, headers, body });
  }
}

/** The global clock and timers, looked up at each call so that a test's fake timers apply. */
export const systemClock: Clock = { nowMs: () => Date.now() };
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => {
    setTimeout(callback, ms);
  },
};

export interface MemoryServicePlatformParts extends Partial<ServicePlatform> {
  readonly service: ServiceInstance;
  readonly sockets: SocketFactory;
}

/**
 * A service platform for tests and tools: the caller gives the runner's service side and the sockets
 * (a real WebSocket factory), everything else defaults to the in-memory fakes above.
 */
export function createMemoryServicePlatform(parts: MemoryServicePlatformParts): ServicePlatform {
  return {
    preferences: new MemoryPreferenceStore().forContext(),
    geolocation: new FakeGeolocation(),
    network: new RelayedNetworkWatch(),
    http: new RecordingHttpClient(),
    clock: systemClock,
    timers: systemTimers,
    log: new RecordingLog(),
    errors: new ManualErrorHooks(),
    defaultServerUrl: "wss://kivora.invalid/ws",
    registerPlugins: () => {},
    ...parts,
  };
}
