import { Command, type CommandPayloads, SettingKey, UI_EVENTS } from "../../../../protocol/index.js";
import type {
  BackgroundService,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Preferences,
  Subscription,
  UiPlatform,
} from "../../platform/ports.js";
import { isLocationUsable } from "../../platform/ports.js";
import { absent, KivoraState } from "./kivora_state.js";
import { beforeEvent, connectionListeners } from "./notifier/connection_listeners.js";
import {
  type NotifierCore,
  type NotifierEvent,
  type NotifierListeners,
  withoutShare,
} from "./notifier/core.js";
import { requestListeners } from "./notifier/request_listeners.js";
import { moreTimeS, shareRequestPayload } from "./notifier/share_durations.js";
import { shareListeners } from "./notifier/share_listeners.js";
import { userListeners } from "./notifier/user_listeners.js";
import { watchLinkListeners } from "./notifier/watch_link_listeners.js";
import { ShareMemory, type ShareNotice, type ShareNoticeListener } from "./share_notices.js";
import { createProvider, StateHolder } from "./state_container.js";

/** What the notifier needs of the user interface's platform. */
export type NotifierPlatform = Pick<
  UiPlatform,
  "backgroundService" | "permissions" | "preferences" | "clock"
>;

/**
 * The user interface's side of the app state: turns the service's events into new records and the
 * user's actions into commands. Its listeners live in notifier/, one file per concern, and share the
 * record through one core. Handlers never wait; the actions that do (permissions, starting the
 * service, storing settings) build each record from the one current when they resume, so whatever
 * events arrived in between survives.
 */
export class KivoraNotifier extends StateHolder<KivoraState> {
  readonly #service: BackgroundService;
  readonly #permissions: Permissions;
  readonly #preferences: Preferences;
  readonly #noticeListeners = new Set<ShareNoticeListener>();
  readonly #core: NotifierCore;
  #subscriptions: Subscription[] = [];

  constructor(platform: NotifierPlatform) {
    super(new KivoraState());
    this.#service = platform.backgroundService;
    this.#permissions = platform.permissions;
    this.#preferences = platform.preferences;
    const notifier = this;
    this.#core = {
      get state() {
        return notifier.state;
      },
      set state(next) {
        notifier.state = next;
      },
      memory: new ShareMemory(),
      clock: platform.clock,
      signingIn: false,
      notify: (notice) => this.notify(notice),
    };
    this.initListeners();
  }

  /** One subscription for each of the events, in the channel's order. */
  private initListeners(): void {
    const core = this.#core;
    const listeners: NotifierListeners<NotifierEvent> = {
      ...connectionListeners(core),
      ...userListeners(core),
      ...requestListeners(core),
      ...shareListeners(core),
      ...watchLinkListeners(core),
    };
    for (const name of UI_EVENTS) {
      const listener = listeners[name];
      this.#subscriptions.push(
        this.#service.on(name, (payload) => {
          beforeEvent(core, name);
          listener(payload);
        }),
      );
    }
  }

  private notify(notice: ShareNotice | null): void {
    if (notice === null) return;
    for (const listener of [...this.#noticeListeners]) listener(notice);
  }

  /** Notices arrive after the record they go with; the returned function stops them. */
  addNoticeListener(listener: ShareNoticeListener): () => void {
    this.#noticeListeners.add(listener);
    return () => {
      this.#noticeListeners.delete(listener);
    };
  }

  // ---- actions ----

  /** True when foreground location may be used. Only a plain "denied" permission is asked for. */
  async requestLocationPermission(): Promise<boolean> {
    await this.requestIfDenied("notification");
    const location = await this.requestIfDenied("location");
    if (location === "denied") return false;
    await this.requestIfDenied("locationAlways");
    return isLocationUsable(location);
  }

  private async requestIfDenied(permission: PermissionKind): Promise<PermissionStatus> {
    const status = await this.#permissions.status(permission);
    return status === "denied" ? this.#permissions.request(permission) : status;
  }

  async startPresence(): Promise<boolean> {
    if (!(await this.requestLocationPermission())) return false;
    if (!(await this.#service.isRunning())) await this.#service.startService();
    // The runner keeps a command until the service subscribes, so this is not lost while the
    // freshly started service is still loading its settings.
    this.#service.invoke(Command.startPresence);
    this.state = this.state.copyWith({ isPresenceOnline: true });
    this.rememberPresence(true);
    return true;
  }

  /** Ends a running share locally too, without telling the partner; the service keeps running. */
  stopPresence(): void {
    this.#service.invoke(Command.stopPresence);
    this.state = withoutShare(this.state).copyWith({ isPresenceOnline: false });
    this.rememberPresence(false);
  }

  /**
   * For a screen opened with a profile stored. The page opening is the web's boot: the service starts
   * (a running one is left alone) and connects, and a share that stood comes back from the server.
   * Presence that was on comes back too, without asking again, while the location permission still
   * stands. False when presence was on but the permission is gone: presence then stays off.
   */
  async resumeOnOpen(): Promise<boolean> {
    if (!(await this.#service.isRunning())) await this.#service.startService();
    const settings = await this.#preferences.load();
    if (settings.getString(SettingKey.presenceOn) !== "true") return true;
    const location = await this.#permissions.status("location");
    if (!isLocationUsable(location)) {
      this.rememberPresence(false);
      return false;
    }
    this.#service.invoke(Command.startPresence);
    this.state = this.state.copyWith({ isPresenceOnline: true });
    return true;
  }

  /**
   * The page is in front again after being hidden: a running service that lost its connection
   * tries again at once (a browser may have held its timers back meanwhile). A stopped service is
   * left alone: only the user starts it.
   */
  async resumeConnection(): Promise<void> {
    if (await this.#service.isRunning()) this.#service.invoke(Command.reconnectNow);
  }

  /** Not waited for; a failing write reaches the uncaught-error hook. */
  private rememberPresence(on: boolean): void {
    void this.#preferences.load().then((settings) => settings.setString(SettingKey.presenceOn, String(on)));
  }

  /**
   * Asks `targetId` for a share of `durationS` seconds (one of the durations on offer); 0, the
   * default, is a share until one of the two ends it, sent as it always was (no "duration_s").
   */
  requestShare(targetId: string, durationS = 0): void {
    const entry = this.state.onlineUsers.find((user) => user.user_id === targetId);
    this.#core.memory.asked(targetId, entry?.name, durationS);
    this.command(Command.shareRequest, shareRequestPayload(targetId, durationS));
  }

  /**
   * Asks the partner to keep sharing: the same length of time again, counted from their yes (the
   * shortest on offer when this device does not know how long the share was asked, after a reload).
   * Gives the duration asked for, or null when there is nothing to ask (no share, or no durations).
   */
  askForMoreTime(): number | null {
    const { isSharing, activePartner, shareDurations } = this.state;
    const partnerId = activePartner?.partner_id;
    if (!isSharing || partnerId === undefined) return null;
    const durationS = moreTimeS(this.#core.memory.shareDurationS, shareDurations);
    if (durationS === undefined) return null;
    this.#core.memory.askedMore(partnerId, activePartner?.partner_name, durationS);
    this.command(Command.shareRequest, shareRequestPayload(partnerId, durationS));
    return durationS;
  }

  /** The share itself starts with the server's share_accepted, not here. */
  acceptShare(requesterId: string): void {
    const { incomingRequest, onlineUsers, isSharing, activePartner } = this.state;
    const name =
      incomingRequest?.requester_id === requesterId
        ? incomingRequest.requester_name
        : onlineUsers.find((user) => user.user_id === requesterId)?.name;
    this.#core.memory.accepting(
      requesterId,
      name,
      isSharing ? { id: activePartner?.partner_id, name: activePartner?.partner_name } : undefined,
      incomingRequest?.requester_id === requesterId ? (incomingRequest.duration_s ?? 0) : 0,
    );
    this.command(Command.acceptShare, { requester_id: requesterId });
    this.state = this.state.copyWith({ incomingRequest: absent });
  }

  rejectShare(requesterId: string): void {
    this.#core.memory.declining(requesterId);
    this.command(Command.rejectShare, { requester_id: requesterId });
    this.state = this.state.copyWith({ incomingRequest: absent });
  }

  endShare(): void {
    const partner = this.state.activePartner;
    if (partner !== undefined) {
      this.command(Command.endShare, { target_id: partner.partner_id ?? null });
    }
    this.state = withoutShare(this.state);
  }

  /**
   * Asks the server for a watch link lasting `durationS` (one of the offered durations): it is then
   * `linkRequest`. A link shows where the phone is, so location is asked for first, and the service
   * is started (it streams positions while a link is active). False when location is refused:
   * nothing is asked then.
   */
  async createWatchLink(durationS: number): Promise<boolean> {
    if (!(await this.requestLocationPermission())) return false;
    if (!(await this.#service.isRunning())) await this.#service.startService();
    this.state = this.state.copyWith({ linkRequest: { status: "pending" } });
    this.command(Command.createWatchLink, { duration_s: durationS });
    return true;
  }

  /** Ends one of the user's links at once; its line goes when the server's next "watchers" says so. */
  revokeWatchLink(linkId: string): void {
    this.command(Command.revokeWatchLink, { link_id: linkId });
  }

  /** The link dialog has closed: the link it showed stays the user's, in their list. */
  forgetLinkRequest(): void {
    if (this.state.linkRequest !== undefined) this.state = this.state.copyWith({ linkRequest: absent });
  }

  /**
   * Stores the profile, asks for location, then hands the profile to the service: a running one gets
   * set_profile, a stopped one is started and reads the stored settings itself. Without location it
   * connects all the same, as on opening the app: it sends no position, and the user sees who is
   * online and can be asked. Gives whether location may be used, so that a refusal can be told.
   */
  async updateProfile(avatarUrl: string, name: string, wsUrl: string): Promise<boolean> {
    const settings = await this.#preferences.load();
    await settings.setString(SettingKey.name, name);
    await settings.setString(SettingKey.avatarUrl, avatarUrl);
    await settings.setString(SettingKey.wsUrl, wsUrl);
    const located = await this.requestLocationPermission();
    if (await this.#service.isRunning()) {
      this.command(Command.setProfile, { name, avatar_url: avatarUrl, ws_url: wsUrl });
    } else {
      await this.#service.startService();
    }
    return located;
  }

  private command<T extends keyof CommandPayloads>(name: T, payload: CommandPayloads[T]): void {
    this.#service.invoke(name, payload);
  }

  /** Ends the event subscriptions; the service is neither stopped nor told. */
  override dispose(): void {
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    super.dispose();
  }
}

/** The user interface's platform; a root scope supplies it (see KivoraScope). */
export const uiPlatformProvider = createProvider<UiPlatform>("uiPlatformProvider", () => {
  throw new Error("uiPlatformProvider has no value: create the container with the UI platform");
});

export const kivoraProvider = createProvider(
  "kivoraProvider",
  (ref) => new KivoraNotifier(ref.read(uiPlatformProvider)),
  { dispose: (notifier) => notifier.dispose() },
);
