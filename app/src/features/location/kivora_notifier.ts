import {
  Command,
  Event,
  isPayloadMap,
  type JsonValue,
  type PayloadMap,
  SettingKey,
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
import { absent, KivoraState } from "./kivora_state.js";
import { ShareMemory, type ShareNotice, type ShareNoticeListener } from "./share_notices.js";
import { createProvider, StateHolder } from "./state_container.js";

/** What the notifier needs of the user interface's platform. */
export type NotifierPlatform = Pick<
  UiPlatform,
  "backgroundService" | "permissions" | "preferences" | "clock"
>;

// ---- reading event payloads ----
// Payloads are JSON from the server, relayed untouched by the service: nothing about their shape is
// guaranteed, so every value is checked before it goes into a record. A wrong type throws before
// anything is assigned; the channel hands the error on to the uncaught-error hook.

function payloadOf(event: string, payload: Payload | undefined): PayloadMap | null {
  const value: unknown = payload ?? null;
  if (value === null || isPayloadMap(value)) return value;
  throw new TypeError(`${event}: the payload is not a map`);
}

/** A key that is present with null counts as present, and null is of no type these fields accept. */
function wrongType(event: string, key: string, expected: string): TypeError {
  return new TypeError(`${event}: "${key}" is not ${expected}`);
}

function optionalBoolean(event: string, payload: PayloadMap | null, key: string): boolean | undefined {
  const value = payload?.[key];
  if (value === undefined || typeof value === "boolean") return value;
  throw wrongType(event, key, "a boolean");
}

function optionalString(event: string, payload: PayloadMap | null, key: string): string | undefined {
  const value = payload?.[key];
  if (value === undefined || typeof value === "string") return value;
  throw wrongType(event, key, "a string");
}

/**
 * JSON has one number type, so a partner standing on a whole degree arrives as `12`, not `12.0`:
 * any finite number is a coordinate.
 */
function optionalCoordinate(event: string, payload: PayloadMap, key: string): number | undefined {
  const value = payload[key];
  if (value === undefined || (typeof value === "number" && Number.isFinite(value))) return value;
  throw wrongType(event, key, "a number");
}

function optionalList(
  event: string,
  payload: PayloadMap | null,
  key: string,
): readonly JsonValue[] | undefined {
  const value = payload?.[key];
  if (value === undefined || Array.isArray(value)) return value;
  throw wrongType(event, key, "a list");
}

/** For payloads that only name whom a notice is about: a payload of any other shape names nobody. */
function mapOrNull(payload: Payload | undefined): PayloadMap | null {
  const value: unknown = payload ?? null;
  return isPayloadMap(value) ? value : null;
}

/** Text for the words of a notice: anything that is not text counts as unknown, never as a fault. */
function textOf(payload: PayloadMap | null | undefined, key: string): string | undefined {
  const value = payload?.[key];
  return typeof value === "string" ? value : undefined;
}

function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => jsonEquals(item, b[index]));
  }
  const mapA = a as PayloadMap;
  const mapB = b as PayloadMap;
  const keys = Object.keys(mapA);
  if (keys.length !== Object.keys(mapB).length) return false;
  return keys.every((key) => Object.hasOwn(mapB, key) && jsonEquals(mapA[key], mapB[key]));
}

/** The online users without `userId`'s entries (two missing ids are the same id). */
function usersWithout(
  event: string,
  users: readonly PayloadMap[],
  userId: JsonValue | undefined,
): PayloadMap[] {
  const unknownUsers: readonly unknown[] = users;
  if (!unknownUsers.every(isPayloadMap)) throw new TypeError(`${event}: an online user entry is not a map`);
  return users.filter((entry) => !jsonEquals(entry.user_id, userId));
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
      [Event.authSuccess, (payload) => this.onAuthSuccess(payload)],
      [Event.onlineUsersList, (payload) => this.onOnlineUsersList(payload)],
      [Event.userOnline, (payload) => this.onUserOnline(payload)],
      [Event.userOffline, (payload) => this.onUserOffline(payload)],
      [Event.shareRequestIncoming, (payload) => this.onShareRequestIncoming(payload)],
      [Event.shareAccepted, (payload) => this.onShareAccepted(payload)],
      [Event.locationStream, (payload) => this.onLocationStream(payload)],
      [Event.shareEnded, (payload) => this.onShareEnded(payload)],
      [Event.shareRejected, (payload) => this.onShareRejected(payload)],
      [Event.error, (payload) => this.onServerError(payload)],
    ];
    for (const [name, handler] of handlers) this.#subscriptions.push(this.#service.on(name, handler));
  }

  private onWsStatus(payload: Payload): void {
    const connected = optionalBoolean(Event.wsStatus, payloadOf(Event.wsStatus, payload), "connected");
    this.state = this.state.copyWith({ isConnected: connected ?? false });
  }

  private onAuthSuccess(payload: Payload): void {
    const userId = optionalString(Event.authSuccess, payloadOf(Event.authSuccess, payload), "user_id");
    this.state = this.state.copyWith({ userId });
  }

  private onOnlineUsersList(payload: Payload): void {
    const users = optionalList(Event.onlineUsersList, payloadOf(Event.onlineUsersList, payload), "users");
    // Taken as received: an entry that is not a map fails the next user_online or user_offline.
    this.state = this.state.copyWith({ onlineUsers: (users ?? []) as readonly PayloadMap[] });
  }

  private onUserOnline(payload: Payload): void {
    const user = payloadOf(Event.userOnline, payload);
    if (user === null) return;
    const others = usersWithout(Event.userOnline, this.state.onlineUsers, user.user_id);
    this.state = this.state.copyWith({ onlineUsers: [...others, user] });
  }

  private onUserOffline(payload: Payload): void {
    const gone = payloadOf(Event.userOffline, payload);
    if (gone === null) return;
    const onlineUsers = usersWithout(Event.userOffline, this.state.onlineUsers, gone.user_id);
    this.state = this.state.copyWith({ onlineUsers });
  }

  private onShareRequestIncoming(payload: Payload): void {
    const request = payloadOf(Event.shareRequestIncoming, payload);
    this.state = this.state.copyWith({ incomingRequest: request ?? undefined });
  }

  private onShareAccepted(payload: Payload): void {
    const partner = payloadOf(Event.shareAccepted, payload);
    const notice = this.#memory.shareStarted(textOf(partner, "partner_id"), textOf(partner, "partner_name"));
    this.state = this.state.copyWith({
      activePartner: partner ?? undefined,
      isSharing: true,
      incomingRequest: absent,
    });
    this.notify(notice);
  }

  private onLocationStream(payload: Payload): void {
    const position = payloadOf(Event.locationStream, payload);
    if (position === null) return;
    const partnerLatitude = optionalCoordinate(Event.locationStream, position, "latitude");
    const partnerLongitude = optionalCoordinate(Event.locationStream, position, "longitude");
    this.state = this.state.copyWith({
      partnerLatitude,
      partnerLongitude,
      partnerLocationAtMs: this.#clock.nowMs(),
    });
  }

  private onShareEnded(payload: Payload): void {
    const ended = mapOrNull(payload);
    const { isSharing, activePartner } = this.state;
    const shown = isSharing
      ? { partnerId: textOf(activePartner, "partner_id"), name: textOf(activePartner, "partner_name") }
      : null;
    const notice = this.#memory.shareEnded(textOf(ended, "partner_id"), shown);
    this.state = this.withoutShare(this.state);
    this.notify(notice);
  }

  private onShareRejected(payload: Payload): void {
    const answer = mapOrNull(payload);
    this.notify(this.#memory.declined(textOf(answer, "partner_id")));
  }

  /** The server's refusals carry a code and no id: the notice names whom the user last asked. */
  private onServerError(payload: Payload): void {
    const error = mapOrNull(payload);
    this.notify(this.#memory.refused(textOf(error, "code")));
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
    });
  }

  // ---- actions ----

  /** True when foreground location may be used. Only a plain "denied" permission is asked for. */
  async requestLocationPermission(): Promise<boolean> {
    await this.requestIfDenied("notification");
    const location = await this.requestIfDenied("location");
    if (location === "denied") return false;
    await this.requestIfDenied("locationAlways");
    return location === "granted" || location === "limited";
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
    return true;
  }

  /** Ends a running share locally too, without telling the partner; the service keeps running. */
  stopPresence(): void {
    this.#service.invoke(Command.stopPresence);
    this.state = this.withoutShare(this.state).copyWith({ isPresenceOnline: false });
  }

  requestShare(targetId: string): void {
    const entry = this.state.onlineUsers.find((user) => user.user_id === targetId);
    this.#memory.asked(targetId, textOf(entry, "name"));
    this.#service.invoke(Command.shareRequest, { target_id: targetId });
  }

  /** The share itself starts with the server's share_accepted, not here. */
  acceptShare(requesterId: string): void {
    const { incomingRequest, onlineUsers, isSharing, activePartner } = this.state;
    const name =
      incomingRequest?.requester_id === requesterId
        ? textOf(incomingRequest, "requester_name")
        : textOf(
            onlineUsers.find((user) => user.user_id === requesterId),
            "name",
          );
    this.#memory.accepting(requesterId, name, isSharing ? textOf(activePartner, "partner_id") : undefined);
    this.#service.invoke(Command.acceptShare, { requester_id: requesterId });
    this.state = this.state.copyWith({ incomingRequest: absent });
  }

  rejectShare(requesterId: string): void {
    this.#service.invoke(Command.rejectShare, { requester_id: requesterId });
    this.state = this.state.copyWith({ incomingRequest: absent });
  }

  endShare(): void {
    const partner = this.state.activePartner;
    if (partner !== undefined) {
      this.#service.invoke(Command.endShare, { target_id: partner.partner_id ?? null });
    }
    this.state = this.withoutShare(this.state);
  }

  /**
   * Stores the profile, then hands it to the service: a running one gets set_profile, a stopped one is
   * started and reads the stored settings itself. Without location permission it stops after storing.
   * Gives whether the profile reached the service, so that a refusal can be told to the user.
   */
  async updateProfile(avatarUrl: string, name: string, wsUrl: string): Promise<boolean> {
    const settings = await this.#preferences.load();
    await settings.setString(SettingKey.name, name);
    await settings.setString(SettingKey.avatarUrl, avatarUrl);
    await settings.setString(SettingKey.wsUrl, wsUrl);
    if (!(await this.requestLocationPermission())) return false;
    if (await this.#service.isRunning()) {
      this.#service.invoke(Command.setProfile, { name, avatar_url: avatarUrl, ws_url: wsUrl });
    } else {
      await this.#service.startService();
    }
    return true;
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
