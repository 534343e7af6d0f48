import { isPayloadMap, type PayloadMap } from "./json.js";
import type {
  AcceptSharePayload,
  EndSharePayload,
  RejectSharePayload,
  ShareRequestPayload,
} from "./messages.js";
import {
  boolean,
  finiteNumber,
  list,
  nullableTextOrAbsent,
  optional,
  type Reader,
  record,
  text,
  textOrAbsent,
  textOrNull,
} from "./read.js";

/**
 * A command as the service reads it. Commands come from the app's own UI, so nothing here throws:
 * a missing payload, a missing key or a value of another kind reads as null, and the service passes
 * the null on (the server refuses an id that is null).
 */
export interface ReceivedCommandPayloads {
  set_profile: {
    readonly name: string | null;
    readonly avatar_url: string | null;
    readonly ws_url: string | null;
  };
  share_request: ShareRequestPayload;
  accept_share: AcceptSharePayload;
  reject_share: RejectSharePayload;
  end_share: EndSharePayload;
}

const commandDecoders: { readonly [T in keyof ReceivedCommandPayloads]: Reader<ReceivedCommandPayloads[T]> } =
  {
    set_profile: record({ name: textOrNull, avatar_url: textOrNull, ws_url: textOrNull }),
    share_request: record({ target_id: textOrNull }),
    accept_share: record({ requester_id: textOrNull }),
    reject_share: record({ requester_id: textOrNull }),
    end_share: record({ target_id: textOrNull }),
  };

export function decodeCommand<T extends keyof ReceivedCommandPayloads>(
  name: T,
  payload: PayloadMap | null,
): ReceivedCommandPayloads[T] {
  const decoder: Reader<ReceivedCommandPayloads[T]> = commandDecoders[name];
  return decoder(payload ?? {}, "payload");
}

// ---- events, as the UI reads them ----

/**
 * The app's records of what the server sent, with the wire's keys. The service relays server
 * payloads as they arrived, so every field may be missing; a value that is not of its type reads
 * as absent, so a bad name shows as no name and a bad id as no id (which the code acting on the id
 * refuses).
 */
export type UserRecord = {
  readonly user_id?: string;
  readonly name?: string;
  readonly profile_image_url?: string | null;
};
export type RequestRecord = {
  readonly requester_id?: string;
  readonly requester_name?: string;
  readonly requester_profile_image_url?: string | null;
};
/** The partner's own picture, and the generic picture key as a fallback for its pin. */
export type PartnerRecord = {
  readonly partner_id?: string;
  readonly partner_name?: string;
  readonly partner_profile_image_url?: string | null;
  readonly profile_image_url?: string | null;
};

const userRecord = record<UserRecord>({
  user_id: textOrAbsent,
  name: textOrAbsent,
  profile_image_url: nullableTextOrAbsent,
});

/**
 * An entry of an online-users list. Entries are not refused one by one: the list is taken as it
 * came, and an entry that is no object at all is kept as it is, for the next change of the list to
 * fail on (see isUserRecord). Only then does the record hold something that is not a UserRecord.
 */
const listedUser: Reader<UserRecord> = (value, path) =>
  isPayloadMap(value) ? userRecord(value, path) : (value as UserRecord);

/** False for a listed entry that was no object (see listedUser). */
export function isUserRecord(entry: UserRecord): boolean {
  return isPayloadMap(entry);
}

/**
 * What the UI reads of each event. Where it decides something (connected or not, an id, a
 * position, the list itself), a value of the wrong type is refused with a DecodeError rather than
 * guessed at; null is a value, and of none of these types.
 */
export interface ReceivedEventPayloads {
  ws_status: { readonly connected?: boolean };
  auth_success: { readonly user_id?: string };
  online_users_list: { readonly users?: readonly UserRecord[] };
  user_online: UserRecord;
  user_offline: Pick<UserRecord, "user_id">;
  share_request_incoming: RequestRecord;
  share_accepted: PartnerRecord;
  location_stream: { readonly latitude?: number; readonly longitude?: number };
  /** These three only name whom a notice is about: a value that is not text names nobody. */
  share_ended: { readonly partner_id?: string };
  share_rejected: { readonly partner_id?: string };
  error: { readonly code?: string };
}

const eventDecoders: { readonly [T in keyof ReceivedEventPayloads]: Reader<ReceivedEventPayloads[T]> } = {
  ws_status: record({ connected: optional(boolean) }),
  auth_success: record({ user_id: optional(text) }),
  online_users_list: record({ users: optional(list(listedUser)) }),
  user_online: userRecord,
  user_offline: record({ user_id: textOrAbsent }),
  share_request_incoming: record<RequestRecord>({
    requester_id: textOrAbsent,
    requester_name: textOrAbsent,
    requester_profile_image_url: nullableTextOrAbsent,
  }),
  share_accepted: record<PartnerRecord>({
    partner_id: textOrAbsent,
    partner_name: textOrAbsent,
    partner_profile_image_url: nullableTextOrAbsent,
    profile_image_url: nullableTextOrAbsent,
  }),
  location_stream: record({ latitude: optional(finiteNumber), longitude: optional(finiteNumber) }),
  share_ended: record({ partner_id: textOrAbsent }),
  share_rejected: record({ partner_id: textOrAbsent }),
  error: record({ code: textOrAbsent }),
};

/** An event's payload as the UI reads it, or null for an event that came without one. */
export function decodeEvent<T extends keyof ReceivedEventPayloads>(
  name: T,
  payload: PayloadMap | null,
): ReceivedEventPayloads[T] | null {
  const decoder: Reader<ReceivedEventPayloads[T]> = eventDecoders[name];
  return payload === null ? null : decoder(payload, name);
}
