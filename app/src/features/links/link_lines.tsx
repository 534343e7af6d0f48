import LinkIcon from "@mui/icons-material/Link";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef } from "react";
import type { WatchLinkRecord } from "../../../../protocol/index.js";
import { clockTime } from "../../core/time_words.js";
import type { Clock } from "../../platform/ports.js";
import { focusShareLinkButton } from "./share_link_button.js";

/** "2 watching", "1 watching", "nobody watching". */
function watching(viewers: number | undefined): string {
  return viewers === undefined || viewers === 0 ? "nobody watching" : `${viewers} watching`;
}

/** "Link · until 15:05 · 2 watching"; without a connection nobody knows who watches now. */
export function linkLineText(link: WatchLinkRecord, nowMs: number, connected: boolean): string {
  const until = link.ends_at === undefined ? "" : ` · until ${clockTime(link.ends_at, nowMs)}`;
  return connected ? `Link${until} · ${watching(link.viewers)}` : `Link${until}`;
}

/** The links that have not ended by this device's clock, redrawn when the next one ends. */
function useLiveLinks(links: readonly WatchLinkRecord[], clock: Clock): readonly WatchLinkRecord[] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The clock is read only while there is a link to tell of.
  const now = links.length === 0 ? 0 : clock.nowMs();
  const live = links.filter((link) => link.ends_at === undefined || link.ends_at > now);
  const nextEnd = Math.min(...live.flatMap((link) => (link.ends_at === undefined ? [] : [link.ends_at])));
  useEffect(() => {
    if (!Number.isFinite(nextEnd)) return;
    const timer = setTimeout(redraw, Math.max(0, nextEnd - clock.nowMs()) + 50);
    return () => clearTimeout(timer);
  }, [nextEnd, clock]);
  return live;
}

export interface WatchLinkLinesProps {
  readonly links: readonly WatchLinkRecord[];
  readonly connected: boolean;
  readonly clock: Clock;
  /** Links the user stopped whose end the server has not confirmed yet. */
  readonly stopping: ReadonlySet<string>;
  readonly onStop: (linkId: string) => void;
}

/**
 * One line per active watch link, below the controls: until when it works, how many watch through
 * it now, and "Stop". A line goes when the server says the link has ended, or when its time is up
 * by this device's clock (the server ends it then too).
 */
export function WatchLinkLines({ links, connected, clock, stopping, onStop }: WatchLinkLinesProps) {
  const live = useLiveLinks(links, clock);
  const list = useRef<HTMLUListElement>(null);
  if (live.length === 0) return null;
  const stop = (id: string, button: HTMLButtonElement) => {
    const focused = document.activeElement === button;
    onStop(id);
    if (!focused) return;
    // Its line goes, and "Stop" is disabled at once: the focus moves to the next line's "Stop"
    // (the previous one's for the last line), or to "Share a link" once no line is left.
    const stops = [...(list.current?.querySelectorAll<HTMLButtonElement>("button:enabled") ?? [])];
    const at = stops.indexOf(button);
    const other = stops[at + 1] ?? stops[at - 1];
    if (other !== undefined) other.focus();
    else focusShareLinkButton();
  };
  const now = clock.nowMs();
  return (
    <Box
      component="ul"
      ref={list}
      aria-label="Active links"
      data-testid="watch-links"
      sx={{
        position: "relative",
        zIndex: 1100,
        order: 2,
        listStyle: "none",
        m: 0,
        mt: 1,
        p: 0,
        display: "flex",
        flexDirection: "column",
        gap: 0.75,
      }}
    >
      {live.map((link) => {
        const id = link.link_id ?? "";
        const text = linkLineText(link, now, connected);
        const ending = stopping.has(id);
        return (
          <Card
            component="li"
            key={id}
            data-testid="watch-link"
            sx={{
              pointerEvents: "auto",
              display: "flex",
              // On a narrow screen (200 % zoom) "Stop" takes a row of its own under the text,
              // rather than squeezing the text to a word's width.
              flexWrap: "wrap",
              alignItems: "center",
              columnGap: 1,
              pl: 1.5,
              pr: 0.5,
              py: 0.25,
              background: "rgba(15, 23, 42, 0.88)",
            }}
          >
            <LinkIcon aria-hidden="true" sx={{ fontSize: 20, color: "#A5B4FC", flexShrink: 0 }} />
            <Typography
              sx={{
                flex: "1 1 7rem",
                minWidth: 0,
                fontSize: 14,
                color: "#F8FAFC",
                overflowWrap: "break-word",
              }}
            >
              {text}
            </Typography>
            <Button
              onClick={(event) => stop(id, event.currentTarget)}
              disabled={ending || id === ""}
              aria-label={`Stop ${text}`}
              sx={{ flexShrink: 0, ml: "auto", minHeight: 44, color: "#FDA4AF" }}
            >
              {ending ? "Stopping…" : "Stop"}
            </Button>
          </Card>
        );
      })}
    </Box>
  );
}
