import { useCallback, useRef, useState } from "react";
import type { RequestRecord } from "../../../../protocol/index.js";
import { guarded } from "../../core/error_hooks.js";
import type { KivoraNotifier } from "../location/kivora_notifier.js";
import type { KivoraState } from "../location/kivora_state.js";
import { requireId } from "./record_fields.js";

/** A share request dialog on screen; several can stack when one opens over another. */
export interface OpenRequest {
  readonly id: number;
  readonly request: RequestRecord;
  readonly open: boolean;
}

/**
 * The share request dialogs: one opens for each step of the record from no pending request to a
 * request, keeps the request it opened with, closes on its answer and leaves once its closing
 * transition has run.
 */
export function useRequestDialogs(notifier: KivoraNotifier) {
  const [requests, setRequests] = useState<readonly OpenRequest[]>([]);
  const nextRequestId = useRef(1);

  /** The state listener's part: a request where the previous record had none opens its dialog. */
  const openOnNewRequest = useCallback((previous: KivoraState | undefined, next: KivoraState) => {
    const request = next.incomingRequest;
    if ((previous === undefined || previous.incomingRequest === undefined) && request !== undefined) {
      const id = nextRequestId.current++;
      setRequests((open) => [...open, { id, request, open: true }]);
    }
  }, []);

  const closeRequest = (id: number) =>
    setRequests((open) => open.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
  const dropRequest = (id: number) => setRequests((open) => open.filter((entry) => entry.id !== id));

  /** Close first, answer after; a request without a usable id closes without an answer. */
  const answer = (entry: OpenRequest, accept: boolean) =>
    guarded(() => {
      closeRequest(entry.id);
      const requesterId = requireId(entry.request.requester_id);
      if (accept) notifier.acceptShare(requesterId);
      else notifier.rejectShare(requesterId);
    });

  return { requests, openOnNewRequest, answer, dropRequest };
}
