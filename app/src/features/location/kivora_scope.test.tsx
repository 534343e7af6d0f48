// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Event, UI_EVENTS } from "../../../../protocol/index.js";
import { FakePermissions } from "../../platform/memory/fake_permissions.js";
import { InMemoryRunner } from "../../platform/memory/in_memory_runner.js";
import { MemoryPreferenceStore } from "../../platform/memory/memory_preferences.js";
import { RecordingBackgroundService } from "../../platform/memory/recording_background_service.js";
import type { Payload, UiPlatform } from "../../platform/ports.js";
import { ANDROID_TEXTS } from "../../platform/shared/platform_texts.js";
import { kivoraProvider } from "./kivora_notifier.js";
import { KivoraScope, useListen, useNotifier, useUiPlatform, useWatch } from "./kivora_scope.js";
import type { KivoraState } from "./kivora_state.js";

// Takes down whatever a test left mounted, even if it failed before its own unmount. Otherwise the
// next case would find two status elements, and `getByTestId` throws on more than one match.
afterEach(cleanup);

function testPlatform() {
  const runner = new InMemoryRunner();
  const service = new RecordingBackgroundService(runner.ui);
  // Rejects instead of returning a made-up position, so an unexpected call shows up as an error.
  const unused = () => Promise.reject(new Error("not used here"));
  const platform: UiPlatform = {
    backgroundService: service,
    preferences: new MemoryPreferenceStore().forContext(),
    geolocation: {
      watchPosition: () => ({ cancel: () => {} }),
      getCurrentPosition: unused,
      getLastKnownPosition: async () => null,
    },
    permissions: new FakePermissions(),
    notifications: null,
    http: { post: async () => {} },
    clock: { nowMs: () => 0 },
    timers: { setTimeout: () => {} },
    log: { debug: () => {} },
    defaultServerUrl: "ws://127.0.0.1/ws",
    texts: ANDROID_TEXTS,
  };
  // `act` applies the state updates, and the zero timeout lets promise callbacks queued by the
  // event run first. Assertions after an awaited emit therefore see the finished render.
  const emit = (name: string, payload: Payload) =>
    act(async () => {
      runner.service.invoke(name, payload);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  const count = (prefix: string) => service.log.filter((line) => line.startsWith(prefix)).length;
  return { runner, platform, emit, count };
}

type Change = [previous: KivoraState | undefined, next: KivoraState];

/**
 * Uses all four hooks in one component. `changes` and `seen` belong to the test and are filled in
 * place, which lets it read what the hooks gave without going through the DOM.
 */
function Probe(props: { changes: Change[]; seen: { platform?: UiPlatform } }) {
  const state = useWatch(kivoraProvider);
  const notifier = useNotifier(kivoraProvider);
  props.seen.platform = useUiPlatform();
  useListen(kivoraProvider, (previous, next) => props.changes.push([previous, next]));
  return (
    <div>
      <span data-testid="status">{state.isConnected ? "online" : "offline"}</span>
      <button type="button" onClick={() => notifier.stopPresence()}>
        stop
      </button>
    </div>
  );
}

describe("KivoraScope with useWatch and useListen", () => {
  // Strict mode disposes the first container and carries on with a second. The same expectations
  // hold for both cases, so a listener left on the dead container or a doubled one would show in
  // the counts.
  it.each([
    ["plainly", false],
    ["in strict mode", true],
  ])("renders every new record and hands each listener call the previous one (%s)", async (_name, strict) => {
    const { platform, emit, count, runner } = testPlatform();
    const changes: Change[] = [];
    const seen: { platform?: UiPlatform } = {};
    const tree = (
      <KivoraScope platform={platform}>
        <Probe changes={changes} seen={seen} />
      </KivoraScope>
    );
    const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
    expect(screen.getByTestId("status").textContent).toBe("offline");
    expect(seen.platform).toBe(platform);

    await emit(Event.wsStatus, { connected: true });
    expect(screen.getByTestId("status").textContent).toBe("online");
    await emit(Event.wsStatus, { connected: false });
    expect(screen.getByTestId("status").textContent).toBe("offline");
    // Besides sending its command, the stop produces a new record, the third change counted below.
    await act(async () => screen.getByRole("button", { name: "stop" }).click());
    expect(runner.commandsSent.map((c) => c.name)).toEqual(["stop_presence"]);

    expect(changes).toHaveLength(3);
    const [first, second, third] = changes;
    expect(first?.[0]).toBeUndefined();
    expect(first?.[1].isConnected).toBe(true);
    // Compares identity, not content: the previous record has to be the very object handed over as
    // the next one before.
    expect(second?.[0]).toBe(first?.[1]);
    expect(second?.[1].isConnected).toBe(false);
    expect(third?.[0]).toBe(second?.[1]);

    // Unmounting tears the container down: every subscription made is cancelled, none is left.
    view.unmount();
    expect(count("cancel:")).toBe(count("on:"));
    // A notifier subscribes to the full set of UI events. Strict mode can create more than one
    // notifier, so the total is checked as a multiple of that set and not as a fixed number.
    expect(count("on:") % UI_EVENTS.length).toBe(0);
    await emit(Event.wsStatus, { connected: true });
    expect(changes).toHaveLength(3);
  });
});
