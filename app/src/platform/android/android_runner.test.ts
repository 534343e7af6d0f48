/*
 * The tests drive the Android runner through its two handles, `ui` and `service`, and check what
 * reaches a fake foreground-service plugin, a recording log and the list of entry calls. The usual
 * path is configure, then startService, then commands, events or notification texts. The runner
 * does not wait for its plugin calls or for the retry after a command, so tests that depend on
 * their outcome flush before asserting. Each test builds its own runner, because the running flag,
 * the latest text and queued commands live inside it.
 */
import { describe, expect, it } from "vitest";
import { RUNNER_CONFIG } from "../../features/location/background_service.js";
import { FakeForegroundService } from "../../testing/plugin_fakes.js";
import { RecordingLog } from "../memory/service_fakes.js";
import type { ErrorHooks, Payload, RunnerConfig, ServiceInstance } from "../ports.js";
import { createAndroidRunner } from "./android_runner.js";

/**
 * setImmediate fires after the pending promise callbacks have run, so chains of already settled
 * promises, such as the runner's unawaited calls, are finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * By default location is granted and the launch did not come from a boot, so a test names only
 * what differs.
 */
function setUp(options: { locationGranted?: boolean; bootStart?: boolean } = {}) {
  const plugin = new FakeForegroundService();
  const log = new RecordingLog();
  const started: { service: ServiceInstance; errors: ErrorHooks }[] = [];
  let bootStart = options.bootStart ?? false;
  const runner = createAndroidRunner({
    foregroundService: plugin,
    // The entry only records what it was given. Nothing subscribes to commands until a test does
    // so itself.
    entry: (service, errors) => {
      started.push({ service, errors });
    },
    takeBootStart: async () => {
      // The answer is cleared as it is read, so true comes back at most once, as with the native
      // plugin's takeBootStart.
      const answer = bootStart;
      bootStart = false;
      return answer;
    },
    locationGranted: async () => options.locationGranted ?? true,
    smallIcon: "ic_stat_kivora",
    log,
  });
  return { runner, plugin, log, started };
}

/**
 * When this resolves, the location question has been answered and the entry called, so tests can
 * use the service handle at once.
 */
async function startedRunner(config: RunnerConfig = RUNNER_CONFIG) {
  const set = setUp();
  await set.runner.ui.configure(config);
  await set.runner.ui.startService();
  return set;
}

describe("the Android runner's foreground service", () => {
  it("starts with the configured notification, then runs the service's entry once", async () => {
    const { runner, plugin, started } = setUp();
    await runner.ui.configure(RUNNER_CONFIG);
    expect(await runner.ui.isRunning()).toBe(false);
    // configure only stores the configuration unless a boot start applies, so the plugin has not
    // been touched yet.
    expect(plugin.calls).toEqual([]);

    await runner.ui.startService();
    // The second call returns at the running check, which is why one plugin start and one entry
    // call are expected below.
    await runner.ui.startService();
    expect(await runner.ui.isRunning()).toBe(true);
    expect(plugin.calls).toEqual([
      {
        method: "start",
        options: {
          id: 888,
          title: "Kivora Live",
          body: "Connecting...",
          smallIcon: "ic_stat_kivora",
          notificationChannelId: "my_foreground",
          serviceType: 8,
          silent: true,
        },
      },
    ]);
    expect(started).toHaveLength(1);
    expect(started[0]?.service).toBe(runner.service);
    // This reads the configured mode, not whether a notification is showing at the moment.
    expect(runner.service.isForegroundService).toBe(true);
  });

  it("updates the one notification in place, with its id and channel", async () => {
    const { runner, plugin } = await startedRunner();
    runner.service.setForegroundNotificationInfo("Kivora Online", "Ana is active");
    runner.service.setForegroundNotificationInfo("Kivora Idle", "Tap to view map");
    expect(plugin.lines()).toEqual([
      "start Kivora Live / Connecting...",
      "update Kivora Online / Ana is active",
      "update Kivora Idle / Tap to view map",
    ]);
    // Android replaces a notification posted under the same id; a different id would leave two
    // showing.
    expect(plugin.calls.at(-1)).toMatchObject({
      options: { id: 888, notificationChannelId: "my_foreground", smallIcon: "ic_stat_kivora" },
    });
  });

  it("background mode stops the notification; updates wait; foreground mode brings back the latest text", async () => {
    const { runner, plugin } = await startedRunner();
    runner.service.setAsBackgroundService();
    runner.service.setAsBackgroundService();
    // The plugin's update would start a service that never becomes a foreground one, which
    // Android answers by killing the app.
    runner.service.setForegroundNotificationInfo("Kivora Live", "Broadcasting location...");
    // The start carries the text saved while in the background, not the initial "Connecting...".
    // The repeated call finds the notification already up and does nothing, just as the second
    // stop did.
    runner.service.setAsForegroundService();
    runner.service.setAsForegroundService();
    expect(plugin.lines()).toEqual([
      "start Kivora Live / Connecting...",
      "stop",
      "start Kivora Live / Broadcasting location...",
    ]);
  });

  it("without foreground location runs the service with no notification, since Android would kill the app", async () => {
    const { runner, plugin, log, started } = setUp({ locationGranted: false });
    await runner.ui.configure(RUNNER_CONFIG);
    await runner.ui.startService();
    runner.service.setForegroundNotificationInfo("Kivora Online", "Ana is active");
    expect(plugin.calls).toEqual([]);
    expect(started).toHaveLength(1);
    expect(log.lines).toEqual([
      "Background service started without its notification: location is not granted",
    ]);
  });

  it("takes its notification, with the latest text, at the first command once location is granted", async () => {
    // An object the closure reads on every question, so the grant can change midway; setUp's
    // answer is fixed for a whole test.
    const granted = { now: false };
    const plugin = new FakeForegroundService();
    const runner = createAndroidRunner({
      foregroundService: plugin,
      entry: () => {},
      takeBootStart: async () => false,
      locationGranted: async () => granted.now,
      smallIcon: "ic_stat_kivora",
      log: new RecordingLog(),
    });
    await runner.ui.configure(RUNNER_CONFIG);
    await runner.ui.startService();
    runner.service.setForegroundNotificationInfo("Kivora Online", "Ana is active");
    // This command triggers a retry that still finds location refused. The runner must stay in its
    // waiting state, or the later grant would go unnoticed.
    runner.ui.invoke("share_request", { target_id: "b" });
    await flush();
    expect(plugin.calls).toEqual([]);

    granted.now = true;
    // Two commands in a row: the first marks a retry as under way before it awaits the grant, so
    // the second starts none and the plugin sees a single start.
    runner.ui.invoke("start_presence");
    runner.ui.invoke("end_share", { target_id: "b" });
    await flush();
    expect(plugin.lines()).toEqual(["start Kivora Online / Ana is active"]);
  });

  it("outside foreground mode touches no notification at all", async () => {
    // With foreground mode off, startService does not even ask about location, and both later
    // calls return before reaching the plugin.
    const { runner, plugin } = await startedRunner({ ...RUNNER_CONFIG, isForegroundMode: false });
    runner.service.setForegroundNotificationInfo("Kivora Online", "Ana is active");
    runner.service.setAsForegroundService();
    expect(runner.service.isForegroundService).toBe(false);
    expect(plugin.calls).toEqual([]);
  });

  it("a failing plugin call is a debug line, and the service goes on", async () => {
    const { runner, plugin, log, started } = setUp();
    // The runner counts itself in the foreground before the start settles, so the update is still
    // attempted after the failed start and gives the second log line.
    plugin.failWith = new Error("ForegroundServiceStartNotAllowedException");
    await runner.ui.configure(RUNNER_CONFIG);
    await runner.ui.startService();
    runner.service.setForegroundNotificationInfo("Kivora Online", "Ana is active");
    await flush();
    expect(started).toHaveLength(1);
    expect(log.lines).toEqual([
      "Foreground service start failed: Error: ForegroundServiceStartNotAllowedException",
      "Foreground service update failed: Error: ForegroundServiceStartNotAllowedException",
    ]);
  });
});

describe("the Android runner's boot start", () => {
  // Both conditions are needed. In the second row the configuration says no, so the runner never
  // asks whether a boot launched it.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    "launched by a boot: %s, boot start configured: %s, service started: %s",
    async (boot, onBoot, starts) => {
      const { runner, started } = setUp({ bootStart: boot });
      await runner.ui.configure({ ...RUNNER_CONFIG, autoStartOnBoot: onBoot });
      expect(await runner.ui.isRunning()).toBe(starts);
      expect(started).toHaveLength(starts ? 1 : 0);
    },
  );
});

describe("the Android runner's channel", () => {
  it("drops commands while no service runs, keeps the rest until the service subscribes, in order", async () => {
    const { runner } = setUp();
    // Sent before startService, so it is discarded rather than queued; only the commands sent
    // after the start appear below.
    runner.ui.invoke("share_request", { target_id: "lost" });
    await runner.ui.configure(RUNNER_CONFIG);
    await runner.ui.startService();
    runner.ui.invoke("share_request", { target_id: "b" });
    runner.ui.invoke("start_presence");
    await flush();

    const received: string[] = [];
    runner.service.on("share_request", (payload) =>
      received.push(`share_request ${String(payload?.target_id)}`),
    );
    // A command invoked without a payload arrives as null, not undefined, hence "start_presence
    // null".
    runner.service.on("start_presence", (payload) => received.push(`start_presence ${String(payload)}`));
    await flush();
    expect(received).toEqual(["share_request b", "start_presence null"]);
  });

  it("gives each half its own copy of a payload", async () => {
    const { runner } = await startedRunner();
    const commands: Payload[] = [];
    const events: Payload[] = [];
    runner.service.on("set_profile", (payload) => commands.push(payload));
    runner.ui.on("online_users_list", (payload) => events.push(payload));

    const profile = { name: "Ana" };
    const users = { users: [{ user_id: "b", name: "Bo", profile_image_url: null }] };
    runner.ui.invoke("set_profile", profile);
    runner.service.invoke("online_users_list", users);
    // Changing the originals before the flush shows that the copy is taken when sending, not on
    // delivery. Emptying the nested array shows that it is deep: a shallow copy would share that
    // array and arrive empty.
    profile.name = "changed after sending";
    users.users.length = 0;
    await flush();
    expect(commands).toEqual([{ name: "Ana" }]);
    expect(events).toEqual([{ users: [{ user_id: "b", name: "Bo", profile_image_url: null }] }]);
  });

  it("hands a command handler's failure to the service's error hook, and later commands still arrive", async () => {
    const { runner, started } = await startedRunner();
    const errors: unknown[] = [];
    // The hook is the one the entry received. A throwing handler's error reaches it through the
    // command inbox, as the same error object.
    started[0]?.errors.onUncaughtError((error) => errors.push(error));
    const failure = new TypeError("handler failed");
    const seen: string[] = [];
    runner.service.on("accept_share", () => {
      throw failure;
    });
    runner.service.on("reject_share", () => seen.push("reject_share"));
    runner.ui.invoke("accept_share", { requester_id: "a" });
    runner.ui.invoke("reject_share", { requester_id: "a" });
    await flush();
    expect(errors).toEqual([failure]);
    expect(seen).toEqual(["reject_share"]);
  });
});
