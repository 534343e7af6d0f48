import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { type ReactNode, useCallback, useRef, useState } from "react";

/** How long every message of the map screen stays up. */
export const SNACK_BAR_MS = 4000;

export interface SnackMessage {
  readonly text: string;
  /** CSS colour; absent = the theme's default snack bar background. */
  readonly background?: string;
}

export type ShowSnack = (message: SnackMessage) => void;

interface Queued extends SnackMessage {
  readonly id: number;
}

/**
 * The screen's message line at the bottom. Messages queue: each one gets its full four seconds,
 * one after another, so three quick confirmations are all read rather than replacing each other.
 */
export function useSnackBar(
  /** CSS distance of the message from the screen's bottom edge; absent = the toolkit's own. */
  bottom?: string,
): { readonly show: ShowSnack; readonly host: ReactNode } {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(1);

  const show = useCallback<ShowSnack>((message) => {
    const id = nextId.current++;
    setQueue((current) => [...current, { ...message, id }]);
  }, []);

  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the screen must not cut a message short.
    if (reason === "clickaway") return;
    setOpen(false);
  };

  const onExited = () => {
    setQueue((current) => current.slice(1));
    setOpen(true);
  };

  const current = queue[0];
  const host =
    current === undefined ? null : (
      <Snackbar
        key={current.id}
        open={open}
        autoHideDuration={SNACK_BAR_MS}
        disableWindowBlurListener
        onClose={onClose}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={bottom === undefined ? undefined : { bottom: { xs: bottom, sm: bottom } }}
        message={current.text}
        slotProps={{
          transition: { onExited },
          // A message names people, and a long name is one word: break it rather than overflow.
          content: {
            sx: [
              { overflowWrap: "anywhere" },
              current.background === undefined
                ? {}
                : { backgroundColor: current.background, color: "#FFFFFF" },
            ],
          },
        }}
      />
    );
  return { show, host };
}
