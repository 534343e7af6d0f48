/*
 * Checks the runner on the page and the channel in the Worker against each other, with both
 * running in one thread. The `system` helper wires them up: `runner.startService` calls
 * `createWorker`, which attaches the Worker's channel to one port and hands the other to the
 * runner. Commands, network changes and the opening of the geolocation side channel then travel to
 * the Worker, and events come back. Positions start at the fake native geolocation, pass through
 * the page's shared geolocation and cross the side channel. As delivery is asynchronous, tests
 * wait for a count before comparing contents.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeNativeGeolocation, north } from "../../testing/fake_native_geolocation.js";
import { WAIT } from "../../testing/waiting.js";
import type { Payload, Position } from "../ports.js";
import { RelayedNetworkWatch } from "../shared/network_watch.js";
import type { MessagePortLike } from "./channel_letters.js";
import { createSharedGeolocation, GeolocationFailure, PERMISSION_DENIED } from "./shared_geolocation.js";
import { attachWorkerChannel, type WorkerChannel } from "./worker_channel.js";
import { createWorkerRunner, type WorkerLike } from "./worker_runner.js";

// The page and the Worker joined by a real MessageChannel: messages are structured-cloned and
// arrive asynchronously, as between a page and its Worker; only the Worker's own thread is missing.

const openPorts: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the ports, so the next test starts with none of
  // them.
  for (const port of openPorts.splice(0)) port.close();
});

function started(port: MessagePort): MessagePortLike {
  openPorts.push(port);
  return {
    postMessage: (message, transfer) => port.postMessage(message, transfer ?? []),
    addEventListener: (_type, listener) => {
      port.addEventListener("message", (event) => listener(event));
      // A port listened to through `addEventListener` holds its messages back until `start` is
      // called; setting `onmessage` would have started it implicitly. Calling it again for a
      // further listener does nothing.
      port.start();
    },
  };
}

/** The page's end of the channel, as the runner sees a Worker (which never fails here). */
function fakeWorker(port: MessagePort): WorkerLike {
  const page = started(port);
  const addEventListener = (type: string, listener: (event: { readonly data: unknown }) => void) => {
    // The runner also registers an "error" listener, which is dropped here. One function cannot
    // match both overloads of `WorkerLike`, hence the cast below.
    if (type === "message") page.addEventListener("message", listener);
  };
  return { postMessage: page.postMessage, addEventListener } as WorkerLike;
}

function system() {
  const native = new FakeNativeGeolocation();
  const pageGeolocation = createSharedGeolocation(native);
  const logLines: string[] = [];
  let worker: WorkerChannel | null = null;
  let workersCreated = 0;
  const pageNetwork = new RelayedNetworkWatch();
  const runner = createWorkerRunner({
    createWorker: () => {
      workersCreated += 1;
      // Whatever is posted before the other end listens stays queued in the port, so the
      // side-channel opening and early commands are not lost.
      const channel = new MessageChannel();
      // The Worker's entry attaches its channel as soon as its module runs.
      worker = attachWorkerChannel(started(channel.port2));
      return fakeWorker(channel.port1);
    },
    geolocation: pageGeolocation,
    network: pageNetwork,
    log: { debug: (line) => logLines.push(line) },
  });
  return {
    pageNetwork,
    native,
    pageGeolocation,
    runner,
    logLines,
    // A function, because tests destructure the result before `startService` has assigned the
    // variable; a plain property would have stayed null.
    worker: () => {
      if (!worker) throw new Error("the service has not been started");
      return worker;
    },
    workersCreated: () => workersCreated,
  };
}

describe("the web runner's service channel", () => {
  it("delivers commands sent right after the start, in order, once the service subscribes", async () => {
    const { runner, worker } = system();
    await runner.startService();
    runner.invoke("start_presence");
    runner.invoke("share_request", { target_id: "u2" });
    runner.invoke("start_presence", null);
    // The service subscribes only after its settings have loaded.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const seen: string[] = [];
    // The names are subscribed in the reverse of the order they were first sent. A replay name by
    // name would put "share_request" first, while the expectation below asks for the order of
    // sending.
    for (const name of ["share_request", "start_presence"]) {
      worker().service.on(name, (payload) => seen.push(`${name} ${JSON.stringify(payload)}`));
    }
    await vi.waitFor(() => expect(seen.length === 3).toBe(true), WAIT);
    expect(seen).toEqual(["start_presence null", 'share_request {"target_id":"u2"}', "start_presence null"]);
  });

  it("carries the service's events to the page's subscribers", async () => {
    const { runner, worker } = system();
    const seen: Payload[] = [];
    runner.on("ws_status", (payload) => seen.push(payload));
    await runner.startService();
    worker().service.invoke("ws_status", { connected: true });
    // No one on the page subscribes to this name, so the two "ws_status" payloads must arrive
    // without it.
    worker().service.invoke("share_ended");
    worker().service.invoke("ws_status", { connected: false });
    await vi.waitFor(() => expect(seen.length === 2).toBe(true), WAIT);
    expect(seen).toEqual([{ connected: true }, { connected: false }]);
    expect(worker().service.isForegroundService).toBe(false);
  });

  it("runs one Worker from the first start on, and drops commands sent before it", async () => {
    const { runner, worker, workersCreated } = system();
    await runner.configure({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: "Kivora Live",
      initialNotificationContent: "Connecting...",
      notificationChannelId: "my_foreground",
      foregroundServiceNotificationId: 888,
    });
    expect(await runner.isRunning()).toBe(false);
    expect(workersCreated()).toBe(0);
    // There is no Worker yet, so `invoke` has nowhere to post this and does not queue it for
    // later.
    runner.invoke("stop_presence");

    expect(await runner.startService()).toBe(true);
    // The second start also answers true, but `??=` keeps the Worker already there, so the count
    // stays at 1.
    expect(await runner.startService()).toBe(true);
    expect(await runner.isRunning()).toBe(true);
    expect(workersCreated()).toBe(1);

    const seen: string[] = [];
    // Subscribing to the dropped name is what makes the check meaningful: a kept "stop_presence"
    // would be replayed to this handler.
    worker().service.on("stop_presence", () => seen.push("stop_presence"));
    worker().service.on("end_share", () => seen.push("end_share"));
    runner.invoke("end_share", { target_id: "u2" });
    await vi.waitFor(() => expect(seen.length === 1).toBe(true), WAIT);
    // The wanted command is already in; the extra 20 ms gives an unwanted one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(["end_share"]);
  });

  it("tells the service each change of the network the page hears of, beside the commands", async () => {
    const { runner, worker, pageNetwork } = system();
    await runner.startService();
    const changes: boolean[] = [];
    const commands: string[] = [];
    worker().network.onChange((online) => changes.push(online));
    worker().service.on("reconnect_now", () => commands.push("reconnect_now"));
    pageNetwork.report(false);
    // Commands and network changes share one port, which keeps their order. Once the second change
    // is in, the command sent before it has arrived too, so it needs no wait of its own.
    runner.invoke("reconnect_now");
    pageNetwork.report(true);
    await vi.waitFor(() => expect(changes.length === 2).toBe(true), WAIT);
    expect(changes).toEqual([false, true]);
    expect(commands).toEqual(["reconnect_now"]);
  });
});

describe("the service's geolocation, served by the page over the side channel", () => {
  const HOME: Position = { latitude: 48.8566, longitude: 2.3522 };

  it("shares the page's one watch, gets its latest fix at once and filters by its own distance", async () => {
    const { runner, worker, native, pageGeolocation } = system();
    const map: Position[] = [];
    pageGeolocation.watchPosition({ accuracy: "high", distanceFilterMetres: 5 }, (p) => map.push(p));
    // The fix comes before the Worker exists, so the service can get `HOME` from what the page
    // already holds, with no new fix from the device.
    native.fix(HOME);
    await runner.startService();

    const streamed: Position[] = [];
    const subscription = worker().geolocation.watchPosition(
      { accuracy: "high", distanceFilterMetres: 5 },
      (p) => streamed.push(p),
    );
    await vi.waitFor(() => expect(streamed.length === 1).toBe(true), WAIT);
    expect(streamed).toEqual([HOME]);

    native.fix(north(HOME, 3));
    // The filter measures from the last delivered fix. 3 m from `HOME` is under 5 m and is
    // withheld; 6 m passes. Measured from the withheld fix it would be a mere 3 m and would be
    // dropped as well.
    native.fix(north(HOME, 6));
    await vi.waitFor(() => expect(streamed.length === 2).toBe(true), WAIT);
    expect(streamed[1]).toEqual(north(HOME, 6));
    // Cleared watches stay in this list, so a length of 1 means that no second native watch was
    // ever opened.
    expect(native.watches).toHaveLength(1);

    subscription.cancel();
    // Nothing is awaited after `cancel`, so no message about it can have reached the page yet.
    // Even so, the cancelled callback must not receive this fix.
    native.fix(north(HOME, 30));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(streamed).toHaveLength(2);
    expect(map).toEqual([HOME, north(HOME, 6), north(HOME, 30)]);
    // The map still needs the shared watch, so the service's cancellation must not clear it.
    expect(native.activeWatches).toHaveLength(1);
  });

  it("answers one-shot requests with the page's answer or its failure", async () => {
    const { runner, worker, native } = system();
    await runner.startService();
    const refused = worker().geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: 5000 });
    // The request has to cross the side channel before there is anything to answer; answering
    // earlier would make the fake throw.
    await vi.waitFor(() => expect(native.oneShots.length === 1).toBe(true), WAIT);
    expect(native.oneShots[0]?.options.timeout).toBe(5000);
    native.answerOneShot({ code: PERMISSION_DENIED, message: "User denied Geolocation" });
    await expect(refused).rejects.toEqual(
      new GeolocationFailure(PERMISSION_DENIED, "User denied Geolocation"),
    );
    // Comparing errors for equality may look no further than the message, so the code, by which
    // callers tell a refusal from other failures, is checked separately.
    await expect(refused).rejects.toMatchObject({ code: PERMISSION_DENIED });

    const lastKnown = worker().geolocation.getLastKnownPosition();
    // The first request left the list when it was answered, so a length of 1 here is the new one.
    // No watch has given the page a position in this test, so it has to ask the device.
    await vi.waitFor(() => expect(native.oneShots.length === 1).toBe(true), WAIT);
    native.answerOneShot(HOME);
    await expect(lastKnown).resolves.toEqual(HOME);
  });
});
