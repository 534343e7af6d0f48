import type { BackgroundService, Payload, RunnerConfig, ServiceInstance } from "../ports.js";
import { ChannelInbox } from "../shared/channel_inbox.js";

export interface NotificationRecord {
  readonly title: string;
  readonly content: string;
}

/**
 * Both ends of the service channel in one process, for tests and tools: the UI side and the
 * service side behave like the web runner's (commands kept until subscribed, delivery on a later
 * microtask), but nothing is serialised and no Worker is started.
 */
export class InMemoryRunner {
  readonly commandsSent: { name: string; payload: Payload }[] = [];
  readonly eventsSent: { name: string; payload: Payload }[] = [];
  readonly notifications: NotificationRecord[] = [];
  config: RunnerConfig | null = null;
  running = false;
  startCount = 0;
  /** Called when the UI starts the service; a test wires it to `onStart`. */
  onStartService: ((service: ServiceInstance) => void | Promise<void>) | null = null;

  private readonly commandInbox = new ChannelInbox({ keepUndelivered: true });
  private readonly eventInbox = new ChannelInbox({ keepUndelivered: false });

  readonly service: ServiceInstance;

  /** `foreground`: behave as an Android foreground service, whose notification the service updates. */
  constructor(foreground = false) {
    this.service = {
      on: (name, handler) => this.commandInbox.on(name, handler),
      invoke: (name, payload = null) => {
        this.eventsSent.push({ name, payload });
        this.eventInbox.deliver(name, payload);
      },
      isForegroundService: foreground,
      setForegroundNotificationInfo: (title, content) => {
        this.notifications.push({ title, content });
      },
      setAsForegroundService: () => {},
      setAsBackgroundService: () => {},
    };
  }

  readonly ui: BackgroundService = {
    configure: async (config) => {
      this.config = config;
      return true;
    },
    isRunning: async () => this.running,
    startService: async () => {
      this.startCount += 1;
      if (!this.running) {
        this.running = true;
        if (this.onStartService) void this.onStartService(this.service);
      }
      return true;
    },
    invoke: (name, payload = null) => {
      this.commandsSent.push({ name, payload });
      this.commandInbox.deliver(name, payload);
    },
    on: (name, handler) => this.eventInbox.on(name, handler),
  };
}
