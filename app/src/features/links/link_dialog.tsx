import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ShareIcon from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import { ErrorCode } from "../../../../protocol/index.js";
import { clockTime } from "../../core/time_words.js";
import type { Clock } from "../../platform/ports.js";
import type { LinkRequest } from "../location/kivora_state.js";
import { DurationChoice, ONE_LINE_WHEN_NARROW } from "../map/duration_choice.js";
import { watchLinkUrl } from "./link_url.js";

export const LINK_DIALOG_TITLE = "Share a link";
export const LINK_CHOICE_TEXT =
  "Anyone who opens the link sees where you are, live, until it ends. For how long?";
export const NO_DURATIONS_TEXT = "Connecting to the server…";
export const MAKING_LINK_TEXT = "Making the link…";
export const TOO_MANY_LINKS_TEXT = "You can have up to 5 active links. Stop one to make another.";
export const LINK_FAILED_TEXT = "The link could not be made. Try again in a moment.";

/** What the user is told with their new link. */
export const linkNote = (endsAt: number, nowMs: number) =>
  `Anyone with this link can see your live location until ${clockTime(endsAt, nowMs)}. Stop it at any time.`;

/** The browser's own sharing and copying, where it has them (a secure page; Web Share mostly on phones). */
interface BrowserSharing {
  readonly clipboard?: { writeText(text: string): Promise<void> };
  share?(data: { title?: string; text?: string; url?: string }): Promise<void>;
}

const browser = (): BrowserSharing => (typeof navigator === "undefined" ? {} : navigator);

export interface WatchLinkDialogProps {
  readonly open: boolean;
  /** The durations on offer (seconds); none until the server has said. */
  readonly durations: readonly number[];
  /** The link asked for in this dialog, once it has been asked for. */
  readonly request: LinkRequest | undefined;
  /** The app's server URL (wss://host/ws): the link is on its origin. */
  readonly serverUrl: string;
  readonly clock: Clock;
  readonly onCreate: (durationS: number) => void;
  readonly onClose: () => void;
}

/**
 * Asks how long the link works (it always ends), then shows the link, to copy or to hand to
 * another app, with what it gives away: the user's live location to whoever has it, until then.
 */
export function WatchLinkDialog({
  open,
  durations,
  request,
  serverUrl,
  clock,
  onCreate,
  onClose,
}: WatchLinkDialogProps) {
  const titleId = useId();
  const [chosen, setChosen] = useState<number | null>(null);
  // Asked once per opening: a second tap while location is asked for would make a second link.
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    if (open) setAsked(false);
  }, [open]);
  const duration = chosen !== null && durations.includes(chosen) ? chosen : (durations[0] ?? null);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{LINK_DIALOG_TITLE}</DialogTitle>
      {request === undefined ? (
        <>
          <DialogContent>
            {durations.length === 0 ? (
              <Typography role="status">{NO_DURATIONS_TEXT}</Typography>
            ) : (
              <DurationChoice
                question={LINK_CHOICE_TEXT}
                durations={durations}
                value={duration}
                onChange={setChosen}
              />
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>Cancel</Button>
            <Button
              variant="contained"
              disabled={duration === null || asked}
              sx={ONE_LINE_WHEN_NARROW}
              onClick={() => {
                if (duration === null) return;
                setAsked(true);
                onCreate(duration);
              }}
            >
              Create link
            </Button>
          </DialogActions>
        </>
      ) : request.status === "pending" ? (
        <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <CircularProgress size={24} aria-hidden="true" />
          <Typography role="status">{MAKING_LINK_TEXT}</Typography>
        </DialogContent>
      ) : request.status === "refused" ? (
        <>
          <DialogContent>
            <Typography role="alert">
              {request.code === ErrorCode.rateLimited ? TOO_MANY_LINKS_TEXT : LINK_FAILED_TEXT}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>Close</Button>
          </DialogActions>
        </>
      ) : (
        <CreatedLink
          url={watchLinkUrl(serverUrl, request.token)}
          note={linkNote(request.endsAt, clock.nowMs())}
          onClose={onClose}
        />
      )}
    </Dialog>
  );
}

function CreatedLink({ url, note, onClose }: { url: string; note: string; onClose: () => void }) {
  const field = useRef<HTMLInputElement>(null);
  const [copied, setCopied] = useState<"no" | "yes" | "select">("no");
  const { clipboard, share } = browser();
  useEffect(() => field.current?.select(), []);
  const copy = () => {
    if (clipboard === undefined) {
      // No clipboard for this page (a page that is not secure): the link is selected to copy by hand.
      field.current?.select();
      setCopied("select");
      return;
    }
    clipboard.writeText(url).then(
      () => setCopied("yes"),
      () => {
        field.current?.select();
        setCopied("select");
      },
    );
  };
  return (
    <>
      <DialogContent>
        <TextField
          inputRef={field}
          value={url}
          label="Link"
          fullWidth
          multiline
          slotProps={{ htmlInput: { readOnly: true, spellCheck: false, "data-testid": "watch-link-url" } }}
          onFocus={(event) => event.target.select()}
          sx={{ mt: 1, "& textarea": { fontSize: 14, wordBreak: "break-all" } }}
        />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<ContentCopyIcon />}
            onClick={copy}
            sx={ONE_LINE_WHEN_NARROW}
          >
            Copy link
          </Button>
          {share !== undefined && (
            <Button
              variant="outlined"
              startIcon={<ShareIcon />}
              onClick={() => {
                share.call(navigator, { title: "Kivora Live", url }).catch(() => {
                  // Closed without sharing: nothing to say.
                });
              }}
            >
              Share…
            </Button>
          )}
        </Box>
        <Typography role="status" sx={{ mt: 1, minHeight: "1.5em", fontSize: 14, color: "#86EFAC" }}>
          {copied === "yes" ? "Link copied" : copied === "select" ? "Select the link and copy it" : ""}
        </Typography>
        <Typography sx={{ mt: 0.5 }}>{note}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </>
  );
}
