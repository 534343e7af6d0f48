import { ThemeProvider } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import type { EventName, ReceivedEventPayloads } from "../../../protocol/index.js";
import { type ErrorDetails, reportFrameworkError, setFrameworkErrorHook } from "../core/error_hooks.js";
import { AppTheme } from "../core/theme.js";
import { KivoraScope } from "../features/location/kivora_scope.js";
import { loadLaterParts } from "../features/map/later_parts.js";
import { MapScreen } from "../features/map/map_screen.js";
import { FakeGeolocation } from "../platform/memory/fake_geolocation.js";
import { FakePermissions } from "../platform/memory/fake_permissions.js";
import { InMemoryRunner } from "../platform/memory/in_memory_runner.js";
import { MemoryPreferenceStore } from "../platform/memory/memory_preferences.js";
import type { Payload, PermissionKind, PermissionStatus, UiPlatform } from "../platform/ports.js";
import { ANDROID_TEXTS } from "../platform/shared/platform_texts.js";
import { relayTo, relayUnchecked } from "./relayed_events.js";

// The map and the dialogs load on demand in the app; here they are loaded before any test renders.
await loadLaterParts();

export const DEFAULT_URL = "wss://kivora.test/ws";

export interface ScreenFixtureOptions {
  readonly stored?: Record<string, string>;
  readonly permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
  readonly permissionAnswers?: Partial<Record<PermissionKind, PermissionStatus>>;
  readonly nowMs?: () => number;
}

/** Lets every queued microtask and zero-delay timer run, inside act so React commits what follows. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * The real map screen inside the real scope and notifier, with fakes only at the platform ports:
 * an in-memory runner (its service side stands in for the background service), an in-memory
 * preferences store, scripted permissions and a device position moved by the test.
 */
export function renderScreen(options: ScreenFixtureOptions = {}) {
  const runner = new InMemoryRunner();
  runner.running = true;
  const store = new MemoryPreferenceStore(options.stored ?? {});
  const geolocation = new FakeGeolocation();
  const permissions = new FakePermissions(options.permissions ?? {}, options.permissionAnswers ?? {});
  const frameworkErrors: ErrorDetails[] = [];
  setFrameworkErrorHook((details) => frameworkErrors.push(details));
  const platform: UiPlatform = {
    backgroundService: runner.ui,
    preferences: store.forContext(),
    geolocation,
    permissions,
    notifications: null,
    http: { post: async () => {} },
    clock: { nowMs: options.nowMs ?? (() => Date.now()) },
    timers: { setTimeout: (callback, ms) => void setTimeout(callback, ms) },
    log: { debug: () => {} },
    defaultServerUrl: DEFAULT_URL,
    texts: ANDROID_TEXTS,
  };
  const view = render(
    <KivoraScope platform={platform}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <MapScreen />
      </ThemeProvider>
    </KivoraScope>,
    // As the app's root: errors a boundary caught reach the framework hook.
    { onCaughtError: (error) => reportFrameworkError(error) },
  );

  /** The background service sends an event to the user interface. */
  const relay = relayTo(runner.service, () => settle());
  /** An event as the service relays it (see Relay); one without a payload carries null. */
  const emit: <T extends EventName>(name: T, payload?: ReceivedEventPayloads[T] | null) => Promise<void> = (
    name,
    payload = null,
  ) => relay(name, payload);
  /** What no server of ours sends, for the screen to survive. */
  const emitUnchecked = (name: string, payload: Payload) =>
    relayUnchecked(runner.service, name, payload, () => settle());
  const commands = (name?: string) =>
    runner.commandsSent.filter((command) => name === undefined || command.name === name);
  const writes = () => store.writes.map((write) => `${write.key}=${write.value}`);
  /** The position stream the map view subscribed to. */
  const mapStream = () => {
    const stream = geolocation.active.find(
      (subscription) => subscription.settings.distanceFilterMetres === 5,
    );
    if (!stream) throw new Error("the map view has no position stream");
    return stream;
  };
  const map = () => {
    const found = (globalThis as { __kivoraMap?: import("leaflet").Map }).__kivoraMap;
    if (!found) throw new Error("no map on the page");
    return found;
  };
  const markers = () =>
    (globalThis as { __kivoraMarkers?: import("../features/map/map_probe.js").KivoraMarkersProbe })
      .__kivoraMarkers;
  return {
    view,
    runner,
    store,
    geolocation,
    permissions,
    platform,
    frameworkErrors,
    emit,
    emitUnchecked,
    commands,
    writes,
    mapStream,
    map,
    markers,
  };
}
