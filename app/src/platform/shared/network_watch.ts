import type { NetworkWatch } from "../ports.js";

/** What this adapter uses of a window. */
export interface OnlineEventTarget {
  addEventListener(type: "online" | "offline", listener: () => void): void;
}

/** The browser's own word on the network: its "online" and "offline" events. */
export function browserNetworkWatch(target: OnlineEventTarget): NetworkWatch {
  return {
    onChange(listener) {
      target.addEventListener("offline", () => listener(false));
      target.addEventListener("online", () => listener(true));
    },
  };
}

/** Where nothing reports the network's changes: the service relies on its sockets alone. */
export const silentNetworkWatch: NetworkWatch = { onChange: () => {} };

/** Changes handed in by someone else (the page, for its Worker), to every listener. */
export class RelayedNetworkWatch implements NetworkWatch {
  readonly #listeners: ((online: boolean) => void)[] = [];

  onChange(listener: (online: boolean) => void): void {
    this.#listeners.push(listener);
  }

  report(online: boolean): void {
    for (const listener of this.#listeners) listener(online);
  }
}
