import type { PayloadMap } from "./json.js";
import type {
  AcceptSharePayload,
  EndSharePayload,
  RejectSharePayload,
  ShareRequestPayload,
} from "./messages.js";
import { type Reader, record, textOrNull } from "./read.js";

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
