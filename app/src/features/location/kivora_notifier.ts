import {
  Command,
  type CommandPayloads,
  decodeEvent,
  ErrorCode,
  Event,
  isUserRecord,
  SettingKey,
  type UserRecord,
} from "../../../../protocol/index.js";
import type {
  BackgroundService,
  Clock,
  Payload,
  PayloadHandler,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Preferences,
  Subscription,
  UiPlatform,
} from "../../platform/ports.js";
import { isLocationUsable } from "../../platform/ports.js";
import { absent, KivoraState } from "./kivora_state.js";
import { ShareMemory, type ShareNotice, type ShareNoticeListener } from "./share_notices.js";
import { createProvider, StateHolder } from "./state_container.js";

/**
 * The events a server sends right after "auth_success" before it describes the user's share, and
 * the service's own words, which come at any time. Whatever else comes first ends the sign-in's
 * news (its "watchers" always comes after the share).
 */
const SIGN_IN_REPLIES: ReadonlySet<string> = new Set([
  Event.authSuccess,
  Event.onlineUsersList,
  Event.shareEnded,
  Event.wsStatus,
  Event.locationStatus,
]);

/** What the notifier needs of the user interface's platform. */
export type NotifierPlatform = Pick<
  UiPlatform,
  "backgroundService" | "permissions" | "preferences" | "clock"
>;

/**
 * The online users without `userId`'s entries (two missing ids are the same id). Every entry is
 * checked here: a listed entry that was no object fails the list's next change.
 */
function usersWithout(event: string, users: readonly UserRecord[], userId: string | undefined): UserRecord[] {
  if (!users.every(isUserRecord)) throw new TypeError(`${event}: an online user entry is not a map`);
  return users.filter((entry) => entry.user_id !== userId);
}

// ---- the notifier ----

/**
 * The user interface's side of the app state: turns the service's events into new records and the
 * user's actions into commands. Handlers never wait; the actions that do (permissions, starting the
 * service, storing settings) build each record from the one current when they resume, so whatever
 * events arrived in between survives.
 */
export class KivoraNotifier extends StateHolder<KivoraState> {
  readonly #service: BackgroundService;
  readonly #permissions: Permissions;
  readonly #preferences: Preferences;
  readonly #clock: Clock;
  readonly #memory = new ShareMemory();
  readonly #noticeListeners = new Set<ShareNoticeListener>();
  #subscriptions: Subscription[] = [];
  /** Since the latest "auth_success", only what the server sends on a sign-in has come. */
  #signingIn = false;

  constructor(platform: NotifierPlatform) {
    super(new KivoraState());
    this.#service = platform.backgroundService;
    this.#permissions = platform.permissions;
    this.#preferences = platform.preferences;
    this.#clock = platform.clock;
    this.initListeners();
  }

  private initListeners(): void {
    const handlers: readonly (readonly [string, PayloadHandler])[] = [
      [Event.wsStatus, (payload) => this.onWsStatus(payload)],
      [Event.locationStatus, (payload) => this.onLocationStatus(payload)],
      [Event.authSuccess, (payload) => this.onAuthSuccess(payload)],
      [Event.onlineUsersList, (payload) => this.onOnlineUsersList(payload)],
      [Event.userOnline, (payload) => this.onUserOnline(payload)],
      [Event.userOffline, (payload) => this.onUserOffline(payload)],
      [Event.shareRequestIncoming, (payload) => this.onShareRequestIncoming(payload)],
      [Event.shareAccepted, (payload) => this.onShareAccepted(payload)],
      [Event.locationStream, (payload) => this.onLocationStream(payload)],
      [Event.partnerStatus, (payload) => this.onPartnerStatus(payload)],
      [Event.shareEnded, (payload) => this.onShareEnded(payload)],
      [Event.shareRejected, (payload) => this.onShareRejected(payload)],
      [Event.watchLinkCreated, (payload) => this.onWatchLinkCreated(payload)],
      [Event.watchers, (payload) => this.onWatchers(payload)],
      [Event.error, (payload) => this.onServerError(payload)],
    ];
    for (const [name, handler] of handlers) {
      this.#subscriptions.push(
        this.#service.on(name, (payload) => {
          // What the server sends right after a sign-in (the list, then the ends of shares that
          // ended meanwhile) is the news of the time the user was away; anything else is not.
          if (this.#signingIn && !SIGN_IN_REPLIES.has(name)) this.signInRepliesEnd(name);
          handler(payload);
        }),
      );
    }
  }

  // Payloads come from the server, relayed untouched by the service: each is read before anything
  // is assigned, and one that cannot be read throws; the channel hands the error on to the
  // uncaught-error hook.

  private onWsStatus(payload: Payload): void {
    const connected = decodeEvent(Event.wsStatus, payload)?.connected;
    this.state = this.state.copyWith({ isConnected: connected ?? false });
  }

  private onAuthSuccess(payload: Payload): void {
    const success = decodeEvent(Event.authSuccess, payload);
    this.state = this.state.copyWith({
      userId: success?.user_id,
      shareDurations: success?.share_durations,
    });
    this.#signingIn = true;
  }

  /**
   * The first event past a sign-in's replies (the list, then the ends of shares that ended
   * meanwhile). The server describes the user's share next whenever it holds one: a card the screen
   * still shows without that is a share that ended while this device was away, its end sent to a
   * connection that was already dead. It goes, and the user is told.
   */
  private signInRepliesEnd(next: string): void {
    this.#signingIn = false;
    const { isSharing, activePartner } = this.state;
    if (next === Event.shareAccepted || !isSharing) return;
    this.state = this.withoutShare(this.state);
    this.notify({ kind: "ended_away", name: activePartner?.partner_name });
  }

  /** The service's word on this device's position source; the user is told when it stops and comes back. */
  private onLocationStatus(payload: Payload): void {
    const available = decodeEvent(Event.locationStatus, payload)?.available;
    if (available === undefined || available === this.state.isLocationAvailable) return;
    this.state = this.state.copyWith({ isLocationAvailable: available });
    this.notify({ kind: available ? "location_back" : "location_off" });
  }

  /** Only the running share's partner: a status of anybody else says nothing about the card. */
  private onPartnerStatus(payload: Payload): void {
    const status = decodeEvent(Event.partnerStatus, payload);
    const { isSharing, activePartner } = this.state;
    if (status?.state === undefined || !isSharing) return;
    if (status.partner_id !== undefined && status.partner_id !== activePartner?.partner_id) return;
    const quiet = status.state === "reconnecting" || status.state === "location_off" ? status.state : absent;
    this.state = this.state.copyWith({ partnerQuiet: quiet });
  }

  private onOnlineUsersList(payload: Payload): void {
    const users = decodeEvent(Event.onlineUsersList, payload)?.users;
    this.state = this.state.copyWith({ onlineUsers: users ?? [] });
  }

  private onUserOnline(payload: Payload): void {
    const user = decodeEvent(Event.userOnline, payload);
    if (user === null) return;
    const others = usersWithout(Event.userOnline, this.state.onlineUsers, user.user_id);
    this.state = this.state.copyWith({ onlineUsers: [...others, user] });
  }

  private onUserOffline(payload: Payload): void {
    const gone = decodeEvent(Event.userOffline, payload);
    if (gone === null) return;
    const onlineUsers = usersWithout(Event.userOffline, this.state.onlineUsers, gone.user_id);
    this.state = this.state.copyWith({ onlineUsers });
  }

  private onShareRequestIncoming(payload: Payload): void {
    const request = decodeEvent(Event.shareRequestIncoming, payload);
    this.state = this.state.copyWith({ incomingRequest: request ?? undefined });
  }

  private onShareAccepted(payload: Payload): void {
    const partner = decodeEvent(Event.shareAccepted, payload);
    const { isSharing, activePartner } = this.state;
    const notice = this.#memory.shareStarted(
      partner?.partner_id,
      partner?.partner_name,
      partner?.ends_at ?? null,
      isSharing ? activePartner?.partner_id : undefined,
    );
    this.state = this.state.copyWith({
      activePartner: partner ?? undefined,
      isSharing: true,
      incomingRequest: absent,
      // The server follows with the partner's state when something is wrong with it.
      partnerQuiet: absent,
    });
    this.notify(notice);
  }

  private onLocationStream(payload: Payload): void {
    const position = decodeEvent(Event.locationStream, payload);
    if (position === null) return;
    this.state = this.state.copyWith({
      partnerLatitude: position.latitude,
      partnerLongitude: position.longitude,
      partnerLocationAtMs: this.#clock.nowMs(),
      partnerAccuracyMetres: position.accuracy ?? absent,
      // A position came: the partner is connected and their device has one.
      partnerQuiet: absent,
    });
  }

  private onShareEnded(payload: Payload): void {
    const ended = decodeEvent(Event.shareEnded, payload);
    const { isSharing, activePartner } = this.state;
    const shown = isSharing
      ? { partnerId: activePartner?.partner_id, name: activePartner?.partner_name }
      : null;
    const notice = this.#memory.shareEnded(
      ended === null ? null : { partnerId: ended.partner_id, reason: ended.reason },
      shown,
      this.#signingIn,
    );
    this.state = this.withoutShare(this.state);
    this.notify(notice);
  }

  private onShareRejected(payload: Payload): void {
    const partnerId = decodeEvent(Event.shareRejected, payload)?.partner_id;
    const { isSharing, activePartner } = this.state;
    const running = isSharing
      ? { partnerId: activePartner?.partner_id, endsAt: activePartner?.ends_at ?? null }
      : undefined;
    this.notify(this.#memory.declined(partnerId, this.#clock.nowMs(), running));
  }

  /** The link the user asked for: it is theirs alone to show. */
  private onWatchLinkCreated(payload: Payload): void {
    const created = decodeEvent(Event.watchLinkCreated, payload);
    if (this.state.linkRequest?.status !== "pending" || created === null) return;
    const { link_id: linkId, token, ends_at: endsAt } = created;
    if (linkId === undefined || token === undefined || endsAt === undefined) return;
    this.state = this.state.copyWith({ linkRequest: { status: "created", linkId, token, endsAt } });
  }

  private onWatchers(payload: Payload): void {
    const links = decodeEvent(Event.watchers, payload)?.links;
    this.state = this.state.copyWith({ watchLinks: links ?? [] });
  }

  /**
   * The server's refusals carry a code and no id: one that comes while a link is on its way refuses
   * the link; any other, the notice names whom the user last asked.
   */
  private onServerError(payload: Payload): void {
    const code = decodeEvent(Event.error, payload)?.code;
    if (this.state.linkRequest?.status === "pending" && code !== ErrorCode.unknownType) {
      this.state = this.state.copyWith({ linkRequest: { status: "refused", code } });
      return;
    }
    this.notify(this.#memory.refused(code, this.#clock.nowMs()));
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

  private withoutShare(state: KivoraState): KivoraState {
    return state.copyWith({
      isSharing: false,
      activePartner: absent,
      partnerLatitude: absent,
      partnerLongitude: absent,
      partnerLocationAtMs: absent,
      partnerAccuracyMetres: absent,
      partnerQuiet: absent,
    });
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
    this.state = this.withoutShare(this.state).copyWith({ isPresenceOnline: false });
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
    this.#memory.asked(targetId, entry?.name, durationS);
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
    const known = this.#memory.shareDurationS;
    const durationS = known !== undefined && shareDurations.includes(known) ? known : shareDurations[0];
    if (durationS === undefined) return null;
    this.#memory.askedMore(partnerId, activePartner?.partner_name, durationS);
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
    this.#memory.accepting(
      requesterId,
      name,
      isSharing ? { id: activePartner?.partner_id, name: activePartner?.partner_name } : undefined,
      incomingRequest?.requester_id === requesterId ? (incomingRequest.duration_s ?? 0) : 0,
    );
    this.command(Command.acceptShare, { requester_id: requesterId });
    this.state = this.state.copyWith({ incomingRequest: absent });
  }

  rejectShare(requesterId: string): void {
    this.#memory.declining(requesterId);
    this.command(Command.rejectShare, { requester_id: requesterId });
    this.state = this.state.copyWith({ incomingRequest: absent });
  }

  endShare(): void {
    const partner = this.state.activePartner;
    if (partner !== undefined) {
      this.command(Command.endShare, { target_id: partner.partner_id ?? null });
    }
    this.state = this.withoutShare(this.state);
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

/** A request for `durationS` seconds; none (0) is written as a request always was, without the key. */
function shareRequestPayload(targetId: string, durationS: number): CommandPayloads["share_request"] {
  return durationS > 0 ? { target_id: targetId, duration_s: durationS } : { target_id: targetId };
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
