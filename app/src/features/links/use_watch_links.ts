import { useCallback, useEffect, useRef, useState } from "react";
import type { WatchLinkRecord } from "../../../../protocol/index.js";
import type { KivoraNotifier } from "../location/kivora_notifier.js";
import type { ShowSnack } from "../map/snack_bar.js";

export interface WatchLinksDeps {
  readonly notifier: KivoraNotifier;
  readonly links: readonly WatchLinkRecord[];
  readonly showSnack: ShowSnack;
  /** Said when location is refused: a link without positions would show nothing. */
  readonly locationRefused: { readonly text: string; readonly background: string };
}

/** The screen's side of watch links: the dialog's opening and closing, and the links being stopped. */
export function useWatchLinks({ notifier, links, showSnack, locationRefused }: WatchLinksDeps) {
  const [dialogOpen, setDialogOpen] = useState(false);
  const [stopping, setStopping] = useState<ReadonlySet<string>>(new Set());
  const live = useRef({ notifier, showSnack, locationRefused });
  live.current = { notifier, showSnack, locationRefused };

  // A link the server no longer lists has stopped: it is no longer "stopping".
  useEffect(() => {
    setStopping((before) => {
      const listed = new Set(links.map((link) => link.link_id));
      const kept = [...before].filter((id) => listed.has(id));
      return kept.length === before.size ? before : new Set(kept);
    });
  }, [links]);

  const openDialog = useCallback(() => {
    live.current.notifier.forgetLinkRequest();
    setDialogOpen(true);
  }, []);

  const closeDialog = useCallback(() => {
    setDialogOpen(false);
    live.current.notifier.forgetLinkRequest();
  }, []);

  const create = useCallback(async (durationS: number) => {
    const { notifier, showSnack, locationRefused } = live.current;
    if (await notifier.createWatchLink(durationS)) return;
    setDialogOpen(false);
    showSnack(locationRefused);
  }, []);

  const stop = useCallback((linkId: string) => {
    setStopping((before) => new Set([...before, linkId]));
    live.current.notifier.revokeWatchLink(linkId);
  }, []);

  return { dialogOpen, openDialog, closeDialog, create, stop, stopping };
}
