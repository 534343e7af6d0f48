import { isPayloadMap, type Reader, read } from "../../../../protocol/index.js";
import type {
  CurrentPositionSettings,
  Geolocation,
  LocationAccuracy,
  Position,
  PositionStreamSettings,
  Subscription,
} from "../ports.js";
import type { MessagePortLike } from "./channel_letters.js";
import { GeolocationFailure, POSITION_UNAVAILABLE } from "./shared_geolocation.js";

/**
 * A Worker has no `navigator.geolocation`, so the service's position requests travel to the page
 * over a private MessagePort of the runner and are served there by the page's shared geolocation.
 *
 * Worker to page: {op: "watch", id, settings} | {op: "cancel", id} | {op: "current", id, settings} | {op: "last", id}
 * Page to Worker: {op: "position", id, position} | {op: "failure", id, code, message} | {op: "result", id, position}
 */

type Request =
  | { readonly op: "watch"; readonly id: number; readonly settings: PositionStreamSettings }
  | { readonly op: "cancel"; readonly id: number }
  | { readonly op: "current"; readonly id: number; readonly settings: CurrentPositionSettings }
  | { readonly op: "last"; readonly id: number };

type Reply =
  | { readonly op: "position"; readonly id: number; readonly position: Position }
  | { readonly op: "failure"; readonly id: number; readonly code: number; readonly message: string }
  | { readonly op: "result"; readonly id: number; readonly position: Position | null };

const { number, orDefault, record, variant } = read;

const accuracy: Reader<LocationAccuracy> = (value) => (value === "best" ? "best" : "high");
const nonNegative = (value: unknown): number | undefined =>
  typeof value === "number" && value >= 0 ? value : undefined;

/** Settings that are missing, or no object, read as none given: each takes its default. */
function settings<T>(fields: read.Fields<T>): Reader<T> {
  const readFields = record<T>(fields);
  return (value, path) => readFields(isPayloadMap(value) ? value : {}, path);
}

const watchSettings = settings<PositionStreamSettings>({
  accuracy,
  distanceFilterMetres: (value) => nonNegative(value) ?? 0,
});
const currentSettings = settings<CurrentPositionSettings>({ accuracy, timeLimitMs: nonNegative });
const position = record<Position>({ latitude: number, longitude: number, accuracy: nonNegative });

/** The op of a message, already told apart by `variant`. */
const op =
  <O extends string>(name: O): Reader<O> =>
  () =>
    name;

/** A message that cannot be read is ignored: both ends are this app's own code. */
const decodeRequest = orDefault<Request | null>(
  variant<Request>(
    "op",
    {
      watch: record({ op: op("watch"), id: number, settings: watchSettings }),
      cancel: record({ op: op("cancel"), id: number }),
      current: record({ op: op("current"), id: number, settings: currentSettings }),
      last: record({ op: op("last"), id: number }),
    },
    "a geolocation request",
  ),
  null,
);

const decodeReply = orDefault<Reply | null>(
  variant<Reply>(
    "op",
    {
      position: record({ op: op("position"), id: number, position }),
      failure: record({
        op: op("failure"),
        id: number,
        code: (value) => (typeof value === "number" ? value : POSITION_UNAVAILABLE),
        message: (value) => (typeof value === "string" ? value : ""),
      }),
      result: record({ op: op("result"), id: number, position: orDefault<Position | null>(position, null) }),
    },
    "a geolocation reply",
  ),
  null,
);

function failureFields(error: unknown): { code: number; message: string } {
  if (error instanceof GeolocationFailure) return { code: error.code, message: error.message };
  return { code: POSITION_UNAVAILABLE, message: error instanceof Error ? error.message : String(error) };
}

/** Page side: answers the Worker's requests from the page's geolocation. */
export function serveGeolocation(port: MessagePortLike, geolocation: Geolocation): void {
  const watches = new Map<number, Subscription>();
  const send = (reply: Reply) => port.postMessage(reply);
  const plain = ({ latitude, longitude, accuracy }: Position): Position =>
    accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };

  port.addEventListener("message", (event) => {
    const request = decodeRequest(event.data, "");
    if (!request) return;
    switch (request.op) {
      case "watch": {
        const { id } = request;
        watches.get(id)?.cancel();
        const subscription = geolocation.watchPosition(
          request.settings,
          (position) => send({ op: "position", id, position: plain(position) }),
          (error) => send({ op: "failure", id, ...failureFields(error) }),
        );
        watches.set(id, subscription);
        break;
      }
      case "cancel":
        watches.get(request.id)?.cancel();
        watches.delete(request.id);
        break;
      case "current":
      case "last": {
        const { id } = request;
        const answer =
          request.op === "current"
            ? geolocation.getCurrentPosition(request.settings)
            : geolocation.getLastKnownPosition();
        answer.then(
          (position) => send({ op: "result", id, position: position === null ? null : plain(position) }),
          (error: unknown) => send({ op: "failure", id, ...failureFields(error) }),
        );
        break;
      }
    }
  });
  port.start?.();
}

interface WatchEntry {
  readonly onPosition: (position: Position) => void;
  readonly onError: ((error: Error) => void) | undefined;
}

interface PendingRequest {
  readonly resolve: (position: Position | null) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Worker side: a Geolocation whose requests are served by the page. Requests made before the page's
 * port has arrived wait for it, in order.
 */
export class BridgedGeolocation implements Geolocation {
  private port: MessagePortLike | null = null;
  private queued: Request[] = [];
  private nextId = 1;
  private readonly watches = new Map<number, WatchEntry>();
  private readonly pending = new Map<number, PendingRequest>();

  attach(port: MessagePortLike): void {
    if (this.port) return;
    this.port = port;
    port.addEventListener("message", (event) => this.receive(event.data));
    port.start?.();
    const queued = this.queued;
    this.queued = [];
    for (const request of queued) port.postMessage(request);
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    const id = this.nextId++;
    this.watches.set(id, { onPosition, onError });
    this.send({
      op: "watch",
      id,
      settings: { accuracy: settings.accuracy, distanceFilterMetres: settings.distanceFilterMetres },
    });
    return {
      // Positions already on their way are dropped from here on: nothing reaches a cancelled stream.
      cancel: () => {
        if (this.watches.delete(id)) this.send({ op: "cancel", id });
      },
    };
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<Position> {
    const plain: CurrentPositionSettings =
      settings.timeLimitMs === undefined
        ? { accuracy: settings.accuracy }
        : { accuracy: settings.accuracy, timeLimitMs: settings.timeLimitMs };
    return this.ask((id) => ({ op: "current", id, settings: plain })).then((position) => {
      if (position === null) throw new GeolocationFailure(POSITION_UNAVAILABLE, "");
      return position;
    });
  }

  getLastKnownPosition(): Promise<Position | null> {
    return this.ask((id) => ({ op: "last", id }));
  }

  private ask(build: (id: number) => Request): Promise<Position | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(build(id));
    });
  }

  private send(request: Request): void {
    if (this.port) this.port.postMessage(request);
    else this.queued.push(request);
  }

  private receive(data: unknown): void {
    const reply = decodeReply(data, "");
    if (!reply) return;
    const watch = this.watches.get(reply.id);
    if (watch) {
      if (reply.op === "position") watch.onPosition(reply.position);
      // A stream without an error callback ignores its failure events.
      else if (reply.op === "failure") watch.onError?.(new GeolocationFailure(reply.code, reply.message));
      return;
    }
    const request = this.pending.get(reply.id);
    if (!request) return;
    this.pending.delete(reply.id);
    if (reply.op === "failure") request.reject(new GeolocationFailure(reply.code, reply.message));
    else if (reply.op === "result") request.resolve(reply.position);
  }
}
