/*
 * Runs initializeBackgroundService against an in-memory runner and checks the configuration it
 * hands over, the order of its two steps and its behaviour when either step throws. The tests swap
 * the runner's configure or pass a small notifications object to record or fail a call, and a
 * recording log collects the debug lines. Expected values are written out instead of imported, so
 * a change to the channel or the runner's configuration has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import { InMemoryRunner } from "../../platform/memory/in_memory_runner.js";
import type { NotificationChannel } from "../../platform/ports.js";
import { initializeBackgroundService } from "./background_service.js";

function recordingLog() {
  const lines: string[] = [];
  return { lines, log: { debug: (line: string) => lines.push(line) } };
}

describe("initializeBackgroundService", () => {
  it("configures the runner to start on demand and after boot, as a foreground service", async () => {
    const runner = new InMemoryRunner();
    const { lines, log } = recordingLog();
    await initializeBackgroundService({ backgroundService: runner.ui, notifications: null, log });
    expect(runner.config).toEqual({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: "Kivora Live",
      initialNotificationContent: "Connecting...",
      notificationChannelId: "my_foreground",
      foregroundServiceNotificationId: 888,
    });
    // Configuring is not starting: opening the app leaves the service stopped.
    expect(runner.running).toBe(false);
    expect(runner.startCount).toBe(0);
    expect(lines).toEqual([]);
  });

  it("creates the notification channel first where the platform has notifications", async () => {
    const runner = new InMemoryRunner();
    const order: string[] = [];
    const channels: NotificationChannel[] = [];
    // Kept so that the replacement can note the call and still pass the configuration on to the
    // runner.
    const configure = runner.ui.configure;
    runner.ui.configure = async (config) => {
      order.push("configure");
      return configure(config);
    };
    await initializeBackgroundService({
      backgroundService: runner.ui,
      notifications: {
        createChannel: async (channel) => {
          order.push("channel");
          channels.push(channel);
        },
      },
      log: recordingLog().log,
    });
    // The configuration names the channel by its id, so the channel has to be there first.
    expect(order).toEqual(["channel", "configure"]);
    expect(channels).toEqual([
      {
        id: "my_foreground",
        name: "Kivora Live Tracking",
        description: "Provides real-time location streaming status.",
        importance: 2,
      },
    ]);
  });

  it.each([
    ["the runner refuses its configuration", "configure"],
    ["the notification channel cannot be created", "channel"],
  ])("prints one line and returns normally when %s", async (_case, failing) => {
    // Both failures throw the same text, so one expected log line serves both rows.
    const runner = new InMemoryRunner();
    const { lines, log } = recordingLog();
    if (failing === "configure") {
      runner.ui.configure = async () => {
        throw new Error("no runner here");
      };
    }
    // Null in the configure row skips the channel step, which leaves the runner as the only source
    // of the error.
    const notifications =
      failing === "channel"
        ? {
            createChannel: async () => {
              throw new Error("no runner here");
            },
          }
        : null;
    // A rejection would fail here, before the log is looked at.
    await expect(
      initializeBackgroundService({ backgroundService: runner.ui, notifications, log }),
    ).resolves.toBeUndefined();
    expect(lines).toEqual([
      "Failed to initialize background service (expected in unit tests): Error: no runner here",
    ]);
  });
});
