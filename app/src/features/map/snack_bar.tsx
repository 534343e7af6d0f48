import Button from "@mui/material/Button";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { ScreenColors } from "./colors.js";

/** How long every message of the map screen stays up. */
export const SNACK_BAR_MS = 4000;
/** A message that offers something to do stays long enough to do it. */
export const SNACK_BAR_ACTION_MS = 10_000;

export interface SnackMessage {
  readonly text: string;
  /** CSS colour; absent = the theme's default snack bar background. */
  readonly background?: string;
  /** Names the message, so that a later one can replace it or it can be taken back. */
  readonly tag?: string;
  /** The tag of the messages this one makes obsolete: they close at once or never show. */
  readonly replaces?: string;
  /** A button on the message; the message closes when it is used. */
  readonly action?: { readonly label: string; readonly onClick: () => void };
}

export type ShowSnack = (message: SnackMessage) => void;
/** Takes back every message of this tag: the one showing closes, the queued ones never show. */
export type DismissSnack = (tag: string) => void;

/** The tag of the confirmation of a share request sent to `userId`. */
export const requestSnackTag = (userId: string): string => `request:${userId}`;

interface Queued extends SnackMessage {
  readonly id: number;
}

/**
 * The screen's message line at the bottom. Messages queue: each one gets its full four seconds,
 * one after another, so three quick confirmations are all read rather than replacing each other.
 * Only a message that makes another one untrue (an answer to a request that was just confirmed)
 * takes its place at once.
 */
export function useSnackBar(
  /** CSS distance of the message from the screen's bottom edge; absent = the toolkit's own. */
  bottom?: string,
): { readonly show: ShowSnack; readonly dismiss: DismissSnack; readonly host: ReactNode } {
  const [queue, setQueueState] = useState<readonly Queued[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(1);
  // Where the keyboard focus was before it came to the message's button, to go back to once the
  // message has gone with its button.
  const focusBefore = useRef<HTMLElement | null>(null);
  // Read synchronously by show and dismiss, which may run several times before a redraw.
  const latest = useRef<readonly Queued[]>([]);
  const setQueue = useCallback((next: readonly Queued[]) => {
    latest.current = next;
    setQueueState(next);
  }, []);

  /** Without the queued messages of `tag`; the one showing closes (it leaves the queue once gone). */
  const withoutTag = useCallback((tag: string, added: readonly Queued[]): readonly Queued[] => {
    const [head, ...rest] = latest.current;
    if (head === undefined) return added;
    const kept = rest.filter((entry) => entry.tag !== tag);
    if (head.tag === tag) setOpen(false);
    return [head, ...added, ...kept];
  }, []);

  const show = useCallback<ShowSnack>(
    (message) => {
      const entry = { ...message, id: nextId.current++ };
      const replaces = message.replaces;
      const current = latest.current;
      const first = replaces === undefined ? -1 : current.findIndex((queued) => queued.tag === replaces);
      if (replaces === undefined || first === -1) {
        setQueue([...current, entry]);
      } else if (first === 0) {
        setQueue(withoutTag(replaces, [entry]));
      } else {
        // Where the obsolete message waited, so that it is read when that one would have been.
        const before = current.slice(0, first);
        const after = current.slice(first).filter((queued) => queued.tag !== replaces);
        setQueue([...before, entry, ...after]);
      }
    },
    [setQueue, withoutTag],
  );

  const dismiss = useCallback<DismissSnack>((tag) => setQueue(withoutTag(tag, [])), [setQueue, withoutTag]);

  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the screen must not cut a message short.
    if (reason === "clickaway") return;
    setOpen(false);
  };

  const onExited = () => {
    setQueue(latest.current.slice(1));
    setOpen(true);
  };

  const current = queue[0];
  const host =
    current === undefined ? null : (
      <Snackbar
        key={current.id}
        open={open}
        autoHideDuration={current.action === undefined ? SNACK_BAR_MS : SNACK_BAR_ACTION_MS}
        disableWindowBlurListener
        onClose={onClose}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={bottom === undefined ? undefined : { bottom: { xs: bottom, sm: bottom } }}
        message={current.text}
        action={
          current.action === undefined ? undefined : (
            <Button
              size="small"
              // On the theme's light message, the primary colour; on a coloured one, white.
              sx={{
                color: current.background === undefined ? ScreenColors.primaryBehindText : "#FFFFFF",
                fontWeight: 700,
              }}
              onFocus={(event) => {
                focusBefore.current = event.relatedTarget instanceof HTMLElement ? event.relatedTarget : null;
              }}
              onClick={(event) => {
                const back = document.activeElement === event.currentTarget ? focusBefore.current : null;
                setOpen(false);
                current.action?.onClick();
                if (back?.isConnected) back.focus();
              }}
            >
              {current.action.label}
            </Button>
          )
        }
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
  return { show, dismiss, host };
}
