import { NOTIFICATION_CHANNEL_ID, NOTIFICATION_ID } from "../../../../protocol/index.js";
import type { NotificationChannel, RunnerConfig, UiPlatform } from "../../platform/ports.js";
import { errorText } from "./error_report.js";

/** The channel of the service's permanent notification (low importance: no sound, no peeking). */
export const FOREGROUND_CHANNEL: NotificationChannel = {
  id: NOTIFICATION_CHANNEL_ID,
  name: "Kivora Live Tracking",
  description: "Provides real-time location streaming status.",
  importance: 2,
};

/**
 * The runner's configuration. The service starts only when the app needs it (a saved profile or
 * presence turned on) and again after the device boots; the first notification reads
 * "Kivora Live" / "Connecting..." until the service sets its own.
 */
export const RUNNER_CONFIG: RunnerConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: "Kivora Live",
  initialNotificationContent: "Connecting...",
  notificationChannelId: NOTIFICATION_CHANNEL_ID,
  foregroundServiceNotificationId: NOTIFICATION_ID,
};

/**
 * Creates the notification channel where the platform has notifications, then configures the
 * runner. Never fails: without a configured service the app still starts, and says why on the
 * debug log.
 */
export async function initializeBackgroundService(
  platform: Pick<UiPlatform, "backgroundService" | "notifications" | "log">,
): Promise<void> {
  try {
    const service = platform.backgroundService;
    if (platform.notifications !== null) await platform.notifications.createChannel(FOREGROUND_CHANNEL);
    await service.configure(RUNNER_CONFIG);
  } catch (error) {
    platform.log.debug(
      `Failed to initialize background service (expected in unit tests): ${errorText(error)}`,
    );
  }
}
