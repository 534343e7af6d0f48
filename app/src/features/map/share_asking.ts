import { useCallback, useRef, useState } from "react";
import type { UserRecord } from "../../../../protocol/index.js";
import type { KivoraNotifier } from "../location/kivora_notifier.js";
import { ScreenColors } from "./colors.js";
import { displayName, requireId } from "./record_fields.js";
import { requestSnackTag, type ShowSnack } from "./snack_bar.js";

/** The user being asked for how long, while the duration dialog is up. */
export interface DurationChoice {
  readonly id: number;
  readonly userId: string;
  readonly name: string;
  readonly open: boolean;
}

/**
 * Asking a listed user to share: for how long first (the durations on offer and "until one of us
 * ends it"), then the request and its confirmation. A server that offers no durations gets the
 * request at once, for no end, as requests always went.
 */
export function useShareAsking(notifier: KivoraNotifier, showSnack: ShowSnack) {
  const [choice, setChoice] = useState<DurationChoice | null>(null);
  const nextId = useRef(1);

  const send = useCallback(
    (userId: string, name: string, durationS: number) => {
      notifier.requestShare(userId, durationS);
      showSnack({
        text: `Request sent to ${name}`,
        background: ScreenColors.primaryBehindText,
        tag: requestSnackTag(userId),
      });
    },
    [notifier, showSnack],
  );

  /** A row was tapped; an entry without a usable id asks nobody (the failure is reported). */
  const ask = useCallback(
    (entry: UserRecord) => {
      const userId = requireId(entry.user_id);
      const name = displayName(entry);
      if (notifier.state.shareDurations.length === 0) send(userId, name, 0);
      else setChoice({ id: nextId.current++, userId, name, open: true });
    },
    [notifier, send],
  );

  const close = () => setChoice((shown) => (shown === null ? null : { ...shown, open: false }));

  /** The dialog closes first, and the request goes after. */
  const choose = (durationS: number) => {
    if (choice === null) return;
    close();
    send(choice.userId, choice.name, durationS);
  };

  /** The dialog has left the screen: it goes, unless another has opened meanwhile. */
  const exited = () => setChoice((shown) => (shown?.open === true ? shown : null));

  return {
    choice,
    durations: notifier.state.shareDurations,
    ask,
    choose,
    cancel: close,
    exited,
  };
}
