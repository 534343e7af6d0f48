import type { PayloadMap } from "../../../protocol/index.js";

/**
 * The platform seams. The background service and the app state are written against these
 * interfaces only, so that they run in a Web Worker, in Node tests and later on Android unchanged.
 * Each context builds its implementations once, in its own composition root.
 */

/** A channel payload: a string-keyed JSON map, or none. */
export type Payload = PayloadMap | null;
export type PayloadHandler = (payload: Payload) => void;

export interface Subscription {
  cancel(): void;
}

// ---- background-service runner ----

/** The service's handle on its runner: its half of the service channel and its notification. */
export interface ServiceInstance {
  /** Subscribe to the commands of one name. Commands sent before this call are kept and delivered in order. */
  on(name: string, handler: PayloadHandler): Subscription;
  /** Send an event to the user interface. */
  invoke(name: string, payload?: Payload): void;
  /** True only for an Android foreground service: elsewhere the notification and mode switches are skipped. */
  readonly isForegroundService: boolean;
  setForegroundNotificationInfo(title: string, content: string): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
}

export interface RunnerConfig {
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
}

/** The user interface's side of the runner. */
export interface BackgroundService {
  configure(config: RunnerConfig): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Completes once the start request has been answered. */
  startService(): Promise<boolean>;
  /** Send a command to the service. */
  invoke(name: string, payload?: Payload): void;
  /** Subscribe to the events of one name. */
  on(name: string, handler: PayloadHandler): Subscription;
}

// ---- preferences ----

/** One context's copy of the stored settings. A write updates the copy at once; the returned promise settles when the store has it. */
export interface SettingsCopy {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

export interface Preferences {
  /** This context's copy, loaded from the store on the first call and shared by every later call. */
  load(): Promise<SettingsCopy>;
}

// ---- geolocation ----

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** How far off the fix may be, in metres (the radius of its confidence circle); absent when unknown. */
  readonly accuracy?: number;
}

/**
 * A failure event of a position stream. `permissionDenied` when the location permission is gone:
 * nothing comes until the user grants it again. Any other failure may pass (a lost fix, location
 * switched off for a while); after one, the stream's next fix is delivered wherever it is, so a
 * device standing still says it has a position again.
 */
export interface PositionStreamError extends Error {
  readonly permissionDenied?: boolean;
}

export type LocationAccuracy = "high" | "best";

export interface PositionStreamSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres the device must move from the last delivered fix before the next one is delivered. */
  readonly distanceFilterMetres: number;
}

export interface CurrentPositionSettings {
  readonly accuracy: LocationAccuracy;
  /** Milliseconds; absent means no limit. */
  readonly timeLimitMs?: number;
}

export interface Geolocation {
  /** A position stream; `onError` receives failure events (the stream goes on). */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: PositionStreamError) => void,
  ): Subscription;
  getCurrentPosition(settings: CurrentPositionSettings): Promise<Position>;
  /** The last fix the platform knows, or null. */
  getLastKnownPosition(): Promise<Position | null>;
}

// ---- permissions ----

export type PermissionKind = "notification" | "location" | "locationAlways";
export type PermissionStatus =
  "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

/** Location may be used: fully, or approximately ("limited"). */
export const isLocationUsable = (status: PermissionStatus): boolean =>
  status === "granted" || status === "limited";

export interface Permissions {
  status(permission: PermissionKind): Promise<PermissionStatus>;
  request(permission: PermissionKind): Promise<PermissionStatus>;
}

// ---- notifications ----

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** On the platform's scale of notification importance (2 = low). */
  readonly importance: number;
}

/** The Android local-notifications implementation; absent (null) where there is none, such as the web. */
export interface Notifications {
  createChannel(channel: NotificationChannel): Promise<void>;
}

// ---- network ----

export interface SocketHandlers {
  /** Each incoming frame: text as a string, binary as bytes. */
  onMessage(data: string | Uint8Array): void;
  onError(error: unknown): void;
  /** The incoming side has ended (after a close, a failure to open, or the open limit). */
  onEnd(): void;
}

export interface ClientSocket {
  /** Frames handed over before the handshake completes wait and go out in order once open. */
  send(text: string): void;
  /** A normal close without a close code. */
  close(): void;
}

export interface SocketFactory {
  /**
   * Start a connection. Throws at once when it cannot be started (a URL that does not parse, a scheme
   * other than ws or wss). An opening that has not completed within `openTimeoutMs` fails: error, then end.
   */
  connect(url: string, handlers: SocketHandlers, openTimeoutMs: number): ClientSocket;
}

export interface HttpClient {
  /** POST a body; settles when the response has begun to arrive (its status is not looked at). */
  post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<void>;
}

/**
 * What the device says of its network. A socket on a network that died can stay open for minutes
 * without a word (nothing is sent, so nothing fails), while the device knows at once.
 */
export interface NetworkWatch {
  /** Calls `listener` with false when the device goes offline and with true when it is back. */
  onChange(listener: (online: boolean) => void): void;
}

// ---- clock, timers, log, error hook ----

export interface Clock {
  /** Milliseconds since the Unix epoch, as a whole number. */
  nowMs(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): void;
}

export interface DebugLog {
  debug(line: string): void;
}

/** The context's global handler for errors nothing else caught. */
export interface ErrorHooks {
  onUncaughtError(handler: (error: unknown) => void): void;
}

// ---- what each context is given ----

export interface ServicePlatform {
  readonly service: ServiceInstance;
  readonly preferences: Preferences;
  readonly geolocation: Geolocation;
  readonly sockets: SocketFactory;
  readonly network: NetworkWatch;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly errors: ErrorHooks;
  /** Where the service connects when no "ws_url" is stored. */
  readonly defaultServerUrl: string;
  /** Platform plugin registration for this context (a no-op where plugins need none). */
  registerPlugins(): void;
}

// ---- the page in the foreground ----

/** A message for the device's notification shade. */
export interface SystemNotice {
  readonly title: string;
  readonly body: string;
  /** A newer notice with the same tag replaces the older one. */
  readonly tag: string;
}

/**
 * The user interface's page as the user sees it: hidden (another app or tab in front, the screen
 * off) or shown. Where a page can be hidden while the app runs, the app reacts to its returns,
 * keeps the screen on during a share, and tells about requests in the notification shade.
 */
export interface PageLifecycle {
  isVisible(): boolean;
  /** Calls `listener` with the new state each time the page is hidden or shown; returns the unsubscribe. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** Keeps the screen from dimming; resolves to its release, or to null where that is not possible now. */
  keepScreenOn(): Promise<(() => void) | null>;
  /**
   * Shows a system notification if the user allowed them; a tap brings the page to the front.
   * Resolves to whether one was shown.
   */
  notify(notice: SystemNotice): Promise<boolean>;
}

/**
 * The app's words for a refused location permission, all in one place: they name the platform's own
 * permission settings, which a browser and a phone name apart.
 */
export interface PlatformTexts {
  /** Presence could not start because location is refused. */
  readonly presenceLocationRefused: string;
  /** The profile is saved, but location is refused, so nobody sees the user yet. */
  readonly setupLocationRefused: string;
  /** The map cannot centre on the device because location is refused. */
  readonly centerLocationRefused: string;
}

export interface UiPlatform {
  readonly backgroundService: BackgroundService;
  readonly preferences: Preferences;
  readonly geolocation: Geolocation;
  readonly permissions: Permissions;
  readonly notifications: Notifications | null;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: DebugLog;
  /** Where the app talks to its server when no "ws_url" is stored. */
  readonly defaultServerUrl: string;
  readonly texts: PlatformTexts;
  /** Absent where the UI has no page that can be hidden (the tests' in-memory platform). */
  readonly page?: PageLifecycle;
}
