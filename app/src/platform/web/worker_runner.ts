import type { BackgroundService, DebugLog, Geolocation, NetworkWatch, RunnerConfig } from "../ports.js";
import { ChannelInbox } from "../shared/channel_inbox.js";
import { decodeLetter, letter, type MessagePortLike, networkLetter } from "./channel_letters.js";
import { serveGeolocation } from "./geolocation_bridge.js";

/** The surface of a `Worker` the runner uses. */
export interface WorkerLike extends MessagePortLike {
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: "error", listener: (event: { readonly message?: unknown }) => void): void;
}

export interface WorkerRunnerOptions {
  /** Creates the service's Worker; the Worker's entry builds its platform and calls `onStart`. */
  readonly createWorker: () => WorkerLike;
  /** The page's geolocation, which serves the service's position requests. */
  readonly geolocation: Geolocation;
  /** The page's word on the network, passed on to the service. */
  readonly network: NetworkWatch;
  readonly log: DebugLog;
}

export interface WorkerRunner extends BackgroundService {
  /** The configuration given at start-up, kept for what a later start may need. */
  readonly config: RunnerConfig | null;
}

/**
 * The user interface's side of the background-service runner on the web: the service runs in a
 * dedicated module Worker, started on demand and running for as long as the page does.
 *
 * There is nothing to configure up front (the service never starts by itself, and a page cannot
 * start after boot), so `configure` only keeps the values. Commands sent while no Worker exists
 * are dropped, as with a stopped service; commands sent after the start are kept by the Worker's
 * inbox until the service subscribes to them.
 */
export function createWorkerRunner(options: WorkerRunnerOptions): WorkerRunner {
  const events = new ChannelInbox({ keepUndelivered: false });
  let worker: WorkerLike | null = null;
  let config: RunnerConfig | null = null;

  function start(): WorkerLike {
    const created = options.createWorker();
    created.addEventListener("message", (event) => {
      const received = decodeLetter(event.data);
      if (received) events.deliver(received.name, received.payload);
    });
    created.addEventListener("error", (event) => {
      // The Worker reports its own uncaught errors to the server; what arrives here is a Worker
      // that could not load or run at all.
      options.log.debug(
        `Background service failed: ${String(event.message ?? "the worker could not start")}`,
      );
    });
    const side = new MessageChannel();
    serveGeolocation(side.port1, options.geolocation);
    created.postMessage({ sideChannel: "geolocation", port: side.port2 }, [side.port2]);
    options.network.onChange((online) => created.postMessage(networkLetter(online)));
    return created;
  }

  return {
    get config() {
      return config;
    },
    configure: async (given) => {
      config = given;
      return true;
    },
    isRunning: async () => worker !== null,
    startService: async () => {
      worker ??= start();
      return true;
    },
    invoke: (name, payload = null) => {
      worker?.postMessage(letter(name, payload));
    },
    on: (name, handler) => events.on(name, handler),
  };
}
