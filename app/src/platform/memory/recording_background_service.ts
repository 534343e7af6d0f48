import type { BackgroundService, Payload, PayloadHandler, RunnerConfig, Subscription } from "../ports.js";

/**
 * Wraps the UI side of a runner and writes down, in order, every call made through it, so a test can
 * check what happened when ("startService:done" before "invoke:start_presence", subscriptions made
 * and cancelled).
 */
export class RecordingBackgroundService implements BackgroundService {
  readonly log: string[] = [];

  constructor(private readonly inner: BackgroundService) {}

  configure(config: RunnerConfig): Promise<boolean> {
    this.log.push("configure");
    return this.inner.configure(config);
  }

  async isRunning(): Promise<boolean> {
    const running = await this.inner.isRunning();
    this.log.push(`isRunning:${running}`);
    return running;
  }

  async startService(): Promise<boolean> {
    this.log.push("startService");
    const answer = await this.inner.startService();
    this.log.push("startService:done");
    return answer;
  }

  invoke(name: string, payload?: Payload): void {
    this.log.push(`invoke:${name}`);
    this.inner.invoke(name, payload);
  }

  on(name: string, handler: PayloadHandler): Subscription {
    this.log.push(`on:${name}`);
    const subscription = this.inner.on(name, handler);
    return {
      cancel: () => {
        this.log.push(`cancel:${name}`);
        subscription.cancel();
      },
    };
  }
}
