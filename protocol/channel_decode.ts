import type { EventPayloads, WsStatusPayload } from "./channel.js";
import { serverSchemas } from "./decode.js";
import { decisive, type Lenient, lenientReader, optionalKey, type Schema, shown } from "./fields.js";
import type { PayloadMap } from "./json.js";
import type {
  AcceptSharePayload,
  EndSharePayload,
  RejectSharePayload,
  ShareAcceptedPayload,
  ShareRequestPayload,
  UserEntry,
  WatchLinkEntry,
} from "./messages.js";
import { boolean, nullableText, type Reader, record, textOrNull } from "./read.js";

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
  /** Null when the UI gave no number: nothing goes to the server then. */
  create_watch_link: { readonly duration_s: number | null };
  revoke_watch_link: { readonly link_id: string | null };
}

const commandDecoders: { readonly [T in keyof ReceivedCommandPayloads]: Reader<ReceivedCommandPayloads[T]> } =
  {
    set_profile: record({ name: textOrNull, avatar_url: textOrNull, ws_url: textOrNull }),
    // A duration that is no number is left out: the request then asks for no end.
    share_request: record({
      target_id: textOrNull,
      duration_s: (value) => (typeof value === "number" ? value : undefined),
    }),
    accept_share: record({ requester_id: textOrNull }),
    reject_share: record({ requester_id: textOrNull }),
    end_share: record({ target_id: textOrNull }),
    create_watch_link: record({ duration_s: (value) => (typeof value === "number" ? value : null) }),
    revoke_watch_link: record({ link_id: textOrNull }),
  };

export function decodeCommand<T extends keyof ReceivedCommandPayloads>(
  name: T,
  payload: PayloadMap | null,
): ReceivedCommandPayloads[T] {
  const decoder: Reader<ReceivedCommandPayloads[T]> = commandDecoders[name];
  return decoder(payload ?? {}, "payload");
}

// ---- events, as the app reads them ----

/** The partner's own picture, and the generic picture key as a fallback for the partner's pin. */
interface PartnerPicture {
  readonly profile_image_url?: string | null;
}

const partnerPicture: Schema<PartnerPicture> = { profile_image_url: optionalKey(shown(nullableText)) };

const wsStatus: Schema<WsStatusPayload> = { connected: decisive(boolean) };

/** What each event's record is read from: its payload, and for a share its partner's picture key. */
type EventSources = {
  readonly [T in keyof EventPayloads]: T extends "share_accepted"
    ? ShareAcceptedPayload & PartnerPicture
    : EventPayloads[T];
};

/**
 * The app's records of what the server sent, with the wire's keys, read from each payload's own
 * declaration (see fields.ts). The service relays server payloads as they arrived, so every field
 * may be missing.
 */
export type ReceivedEventPayloads = { readonly [T in keyof EventSources]: Lenient<EventSources[T]> };

export type UserRecord = Lenient<UserEntry>;
export type RequestRecord = ReceivedEventPayloads["share_request_incoming"];
export type PartnerRecord = ReceivedEventPayloads["share_accepted"];
export type WatchLinkRecord = Lenient<WatchLinkEntry>;

const eventSchemas: { readonly [T in keyof EventSources]: Schema<EventSources[T]> } = {
  ...serverSchemas,
  share_accepted: { ...serverSchemas.share_accepted, ...partnerPicture },
  ws_status: wsStatus,
  location_status: { available: decisive(boolean) },
};

const eventDecoders = Object.fromEntries(
  Object.entries<Schema<Record<string, unknown>>>(eventSchemas).map(([name, schema]) => [
    name,
    lenientReader(schema),
  ]),
) as { readonly [T in keyof ReceivedEventPayloads]: Reader<ReceivedEventPayloads[T]> };

/**
 * An event's payload as the app reads it, or null for an event that came without one. The
 * service reads the server's messages with it too, before it relays them as they came.
 */
export function decodeEvent<T extends keyof ReceivedEventPayloads>(
  name: T,
  payload: PayloadMap | null,
): ReceivedEventPayloads[T] | null {
  const decoder: Reader<ReceivedEventPayloads[T]> = eventDecoders[name];
  return payload === null ? null : decoder(payload, name);
}
