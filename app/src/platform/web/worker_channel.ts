import type { ServiceInstance } from "../ports.js";
import { ChannelInbox } from "../shared/channel_inbox.js";
import { RelayedNetworkWatch } from "../shared/network_watch.js";
import {
  decodeLetter,
  decodeNetworkLetter,
  decodeSideChannelOpening,
  letter,
  type MessagePortLike,
} from "./channel_letters.js";
import { BridgedGeolocation } from "./geolocation_bridge.js";

export interface WorkerChannel {
  readonly service: ServiceInstance;
  /** The service's geolocation, served by the page over the runner's side channel. */
  readonly geolocation: BridgedGeolocation;
  /** The network's changes, as the page hears of them. */
  readonly network: RelayedNetworkWatch;
}

/**
 * The service's side of the runner, inside the Worker. Commands are kept until the service has
 * subscribed to their name: `onStart` subscribes only after its settings have loaded, while the
 * page sends "start_presence" right after starting the Worker.
 *
 * A Worker is not an Android foreground service: it has no notification to update and no mode to
 * switch, so those calls do nothing (the service skips them anyway).
 */
export function attachWorkerChannel(scope: MessagePortLike): WorkerChannel {
  const commands = new ChannelInbox({ keepUndelivered: true });
  const geolocation = new BridgedGeolocation();
  const network = new RelayedNetworkWatch();

  scope.addEventListener("message", (event) => {
    const received = decodeLetter(event.data);
    if (received) {
      commands.deliver(received.name, received.payload);
      return;
    }
    const online = decodeNetworkLetter(event.data);
    if (online !== null) {
      network.report(online);
      return;
    }
    const port = decodeSideChannelOpening(event.data);
    if (port) geolocation.attach(port);
  });

  const service: ServiceInstance = {
    on: (name, handler) => commands.on(name, handler),
    invoke: (name, payload = null) => scope.postMessage(letter(name, payload)),
    isForegroundService: false,
    setForegroundNotificationInfo: () => {},
    setAsForegroundService: () => {},
    setAsBackgroundService: () => {},
  };
  return { service, geolocation, network };
}
