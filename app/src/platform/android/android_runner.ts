import type {
  ServiceType,
  StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import type {
  BackgroundService,
  DebugLog,
  ErrorHooks,
  Payload,
  RunnerConfig,
  ServiceInstance,
} from "../ports.js";
import { ChannelInbox } from "../shared/channel_inbox.js";
import type { AndroidPlugins } from "./plugin_types.js";

export interface AndroidRunnerOptions {
  readonly foregroundService: AndroidPlugins["foregroundService"];
  /** The service's entry point, given its handle and the error hook of its context. */
  readonly entry: (service: ServiceInstance, errors: ErrorHooks) => void | Promise<void>;
  /** Whether this launch of the app came from the device's boot (asked once, at `configure`). */
  readonly takeBootStart: () => Promise<boolean>;
  /**
   * Whether foreground location may be used now. Android 14 kills an app whose location-type
   * foreground service starts without it, so without it the service runs without the notification.
   */
  readonly locationGranted: () => Promise<boolean>;
  readonly smallIcon: string;
  readonly log: DebugLog;
}

export interface AndroidRunner {
  readonly ui: BackgroundService;
  readonly service: ServiceInstance;
}

// The plugin's ServiceType.Location, written as its value: the adapters load no plugin code.
const LOCATION_SERVICE_TYPE: ServiceType = 8;

interface NotificationText {
  readonly title: string;
  readonly content: string;
}

/**
 * The background-service runner on Android. The service runs in the app's WebView beside the
 * user interface, as a context of its own: it shares nothing with the UI but the channel, whose
 * payloads are copied as a Worker's would be. The plugin's foreground service is what keeps the
 * process (and so the WebView, the WebSocket and the position stream) alive with the screen off,
 * under the permanent notification.
 *
 * Every plugin call is started in the order it was made and not waited for; its failure is a
 * debug line, never the service's failure.
 */
export function createAndroidRunner(options: AndroidRunnerOptions): AndroidRunner {
  const serviceErrorHandlers: ((error: unknown) => void)[] = [];
  const reportServiceError = (error: unknown) => {
    for (const handler of serviceErrorHandlers) handler(error);
  };
  // The service subscribes to its commands only after its settings have loaded: commands sent
  // before that wait here, in order.
  const commands = new ChannelInbox({ keepUndelivered: true, onHandlerError: reportServiceError });
  const events = new ChannelInbox({ keepUndelivered: false });
  let config: RunnerConfig | null = null;
  let running = false;
  let inForeground = false;
  /** Set while the service was started without its notification for want of location. */
  let awaitingLocation = false;
  let text: NotificationText = { title: "", content: "" };

  const quietly = (what: string, call: Promise<unknown>) => {
    call.catch((error: unknown) => options.log.debug(`Foreground service ${what} failed: ${String(error)}`));
  };

  function notification(current: RunnerConfig): StartForegroundServiceOptions {
    return {
      id: current.foregroundServiceNotificationId,
      title: text.title,
      body: text.content,
      smallIcon: options.smallIcon,
      notificationChannelId: current.notificationChannelId,
      serviceType: LOCATION_SERVICE_TYPE,
      // Each later text replaces the notification in place, without sound or a peek.
      silent: true,
    };
  }

  function enterForeground(): void {
    if (config === null || !config.isForegroundMode || inForeground) return;
    inForeground = true;
    quietly("start", options.foregroundService.startForegroundService(notification(config)));
  }

  const service: ServiceInstance = {
    on: (name, handler) => commands.on(name, handler),
    invoke: (name, payload = null) => events.deliver(name, copied(payload)),
    get isForegroundService() {
      return config?.isForegroundMode === true;
    },
    setForegroundNotificationInfo: (title, content) => {
      text = { title, content };
      // The plugin's update restarts a stopped service without making it a foreground one, which
      // Android punishes by killing the app: only a running notification is updated.
      if (config === null || !inForeground) return;
      quietly("update", options.foregroundService.updateForegroundService(notification(config)));
    },
    setAsForegroundService: enterForeground,
    setAsBackgroundService: () => {
      awaitingLocation = false;
      if (!inForeground) return;
      inForeground = false;
      quietly("stop", options.foregroundService.stopForegroundService());
    },
  };

  async function startService(): Promise<boolean> {
    if (running) return true;
    running = true;
    const current = config;
    if (current?.isForegroundMode) {
      text = { title: current.initialNotificationTitle, content: current.initialNotificationContent };
      if (await options.locationGranted()) enterForeground();
      else {
        awaitingLocation = true;
        options.log.debug("Background service started without its notification: location is not granted");
      }
    }
    try {
      void Promise.resolve(
        options.entry(service, { onUncaughtError: (handler) => serviceErrorHandlers.push(handler) }),
      ).catch(reportServiceError);
    } catch (error) {
      reportServiceError(error);
    }
    return true;
  }

  let retrying = false;
  async function retryForeground(): Promise<void> {
    if (retrying) return;
    retrying = true;
    try {
      if (awaitingLocation && (await options.locationGranted())) {
        awaitingLocation = false;
        enterForeground();
      }
    } finally {
      retrying = false;
    }
  }

  const ui: BackgroundService = {
    configure: async (given) => {
      config = given;
      if (given.autoStartOnBoot && (await options.takeBootStart())) await startService();
      return true;
    },
    isRunning: async () => running,
    startService,
    invoke: (name, payload = null) => {
      // As with a stopped service anywhere: nobody is there to receive it.
      if (!running) return;
      commands.deliver(name, copied(payload));
      // The UI sends its commands after asking for location: a service that started without it
      // (opened with a stored profile, location since revoked) takes its notification as soon as
      // the grant is back, before the screen goes off.
      if (awaitingLocation) void retryForeground();
    },
    on: (name, handler) => events.on(name, handler),
  };

  return { ui, service };
}

/** The two halves share no objects: what one sends, the other receives as its own copy. */
function copied(payload: Payload): Payload {
  return payload === null ? null : structuredClone(payload);
}
