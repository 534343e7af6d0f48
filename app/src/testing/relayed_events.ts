import type { EventName, ReceivedEventPayloads } from "../../../protocol/index.js";
import type { Payload } from "../platform/ports.js";
import { settle } from "./waiting.js";

/**
 * Relays one event to the UI as the service does, then lets the channel deliver it. The payload is
 * built with the protocol's `server` builders, or is the event's record with fields left out on
 * purpose; either way it is checked against the message's declaration.
 */
export type Relay = <T extends EventName>(name: T, payload: ReceivedEventPayloads[T] | null) => Promise<void>;

/** The service's end of a channel: what it relays to the UI. */
export interface ServiceEnd {
  invoke(name: string, payload?: Payload): void;
}

/** `settled` waits for the delivery (a screen's test waits inside React's act). */
export function relayTo(service: ServiceEnd, settled: () => Promise<void> = settle): Relay {
  return async (name, payload) => {
    // A relayed payload is a frame's JSON object; the records above are its typed reading.
    service.invoke(name, payload as Payload);
    await settled();
  };
}

/** Relays what no server of ours sends (a value of the wrong type), for the UI to refuse. */
export async function relayUnchecked(
  service: ServiceEnd,
  name: string,
  payload: Payload,
  settled: () => Promise<void> = settle,
): Promise<void> {
  service.invoke(name, payload);
  await settled();
}
