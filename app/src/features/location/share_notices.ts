/**
 * What the user is told about a share beyond what the record shows: the other person's answer,
 * the partner leaving, and the server refusing something the user asked for. The record alone
 * cannot say these (a declined request leaves it exactly as it was), so they travel as notices.
 */
export type ShareNotice =
  | { readonly kind: "declined"; readonly name: string | undefined }
  | { readonly kind: "accepted"; readonly name: string | undefined }
  | { readonly kind: "ended"; readonly name: string | undefined }
  | { readonly kind: "refused"; readonly code: string | undefined; readonly name: string | undefined };

export type ShareNoticeListener = (notice: ShareNotice) => void;

/** Outgoing requests remembered at most; the server lets a request lapse after five minutes anyway. */
const MAX_ASKED = 32;

/**
 * Remembers what the user asked for, so that the answers coming back can be put in words: who
 * declined, whether a share that starts is one the user asked for, and whether a share that ends
 * was ended by the other side. Ids are the public ids the server lists.
 */
export class ShareMemory {
  /** Outgoing requests still awaiting an answer: target id to the name shown when asking. */
  readonly #asked = new Map<string, string | undefined>();
  /** Who the latest request or acceptance was for: the server's refusals do not say. */
  #lastAskedName: string | undefined;
  /** The requester the user just accepted: that share starting is the user's own doing. */
  #accepting: string | undefined;
  /** The partner of a share the user left by accepting somebody else. */
  #leaving: string | undefined;

  asked(targetId: string, name: string | undefined): void {
    this.#asked.delete(targetId);
    this.#asked.set(targetId, name);
    if (this.#asked.size > MAX_ASKED) {
      const [oldest] = this.#asked.keys();
      if (oldest !== undefined) this.#asked.delete(oldest);
    }
    this.#lastAskedName = name;
  }

  /** The user accepted a request; `currentPartnerId` is the share that this one replaces, if any. */
  accepting(requesterId: string, name: string | undefined, currentPartnerId: string | undefined): void {
    this.#accepting = requesterId;
    this.#lastAskedName = name;
    if (currentPartnerId !== undefined && currentPartnerId !== requesterId) this.#leaving = currentPartnerId;
  }

  shareStarted(partnerId: string | undefined, partnerName: string | undefined): ShareNotice | null {
    const askedFor = partnerId !== undefined && this.#asked.has(partnerId) && partnerId !== this.#accepting;
    const name = partnerName ?? (partnerId === undefined ? undefined : this.#asked.get(partnerId));
    // Starting a share withdraws every other request the user had out (the server does the same).
    this.#asked.clear();
    this.#accepting = undefined;
    // The share it replaced has ended by now: the server says so before it announces the new one.
    this.#leaving = undefined;
    return askedFor ? { kind: "accepted", name } : null;
  }

  declined(partnerId: string | undefined): ShareNotice {
    const name = partnerId === undefined ? undefined : this.#asked.get(partnerId);
    if (partnerId !== undefined) this.#asked.delete(partnerId);
    return { kind: "declined", name };
  }

  /**
   * A share ended on the server. Only a share the record still shows was ended by the other side:
   * one the user ended is already gone from the record, and one the user left by accepting
   * somebody else is the user's own doing.
   */
  shareEnded(
    endedPartnerId: string | undefined,
    shown: { readonly partnerId: string | undefined; readonly name: string | undefined } | null,
  ): ShareNotice | null {
    if (endedPartnerId !== undefined && endedPartnerId === this.#leaving) {
      this.#leaving = undefined;
      return null;
    }
    if (shown === null) return null;
    if (endedPartnerId !== undefined && shown.partnerId !== undefined && endedPartnerId !== shown.partnerId) {
      return null;
    }
    return { kind: "ended", name: shown.name };
  }

  refused(code: string | undefined): ShareNotice {
    // A refused acceptance starts nothing and ends nothing: the running share goes on as before.
    if (this.#accepting !== undefined) {
      this.#accepting = undefined;
      this.#leaving = undefined;
    }
    return { kind: "refused", code, name: this.#lastAskedName };
  }
}
