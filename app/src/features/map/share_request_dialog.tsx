import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { RequestRecord } from "../../../../protocol/index.js";
import { NARROW_SCREEN } from "../../core/theme.js";
import { durationText, moreDurationText } from "../../core/time_words.js";
import { requesterName } from "./record_fields.js";
import { UserAvatar } from "./user_avatar.js";

/** Accepting starts a two-way share; the question alone reads as if only the requester's location moved. */
export const BOTH_WAYS_NOTE = "You will both see each other's live location until one of you ends it.";

/** Long names are one word to the browser: break them anywhere rather than widen the dialog. */
const BREAK_LONG_WORDS = { overflowWrap: "anywhere" } as const;

/** What accepting a request costs while another share runs: that share ends. */
export const endsShareNote = (partnerName: string) => `Accepting ends your share with ${partnerName}.`;

/**
 * The question and what accepting means, by how long the request asks (seconds; 0: no end) and
 * whether it comes from the partner, asking more time of the share the two have.
 */
export function requestWords(
  name: string,
  durationS: number,
  extension: boolean,
): { readonly question: string; readonly note: string } {
  if (extension) {
    return durationS > 0
      ? {
          question: `${name} asks to keep sharing for ${moreDurationText(durationS)}`,
          note: `You will both go on seeing each other's live location for ${moreDurationText(durationS)}, or until one of you ends it.`,
        }
      : {
          question: `${name} asks to keep sharing until one of you ends it`,
          note: "You will both go on seeing each other's live location until one of you ends it.",
        };
  }
  return durationS > 0
    ? {
        question: `${name} wants to share live locations for ${durationText(durationS)}`,
        note: `You will both see each other's live location for ${durationText(durationS)}, or until one of you ends it.`,
      }
    : { question: `${name} wants to share live location with you.`, note: BOTH_WAYS_NOTE };
}

export interface ShareRequestDialogProps {
  /** The request as it was when the dialog opened; later requests do not change it. */
  readonly request: RequestRecord;
  /** The partner of the share that runs now, when the requester is somebody else: accepting ends it. */
  readonly endsShareWith?: string;
  /** The request comes from the partner of the running share: it asks for more time. */
  readonly extension?: boolean;
  readonly open: boolean;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  readonly onExited?: () => void;
}

/** Only its two buttons close it: neither a click outside nor Escape answers a request. */
export function ShareRequestDialog({
  request,
  endsShareWith,
  extension = false,
  open,
  onAccept,
  onDecline,
  onExited,
}: ShareRequestDialogProps) {
  const titleId = useId();
  const name = requesterName(request);
  const { question, note } = requestWords(name, request.duration_s ?? 0, extension);
  return (
    <Dialog open={open} aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId}>Location Sharing Request</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <UserAvatar
          src={request.requester_profile_image_url}
          name={request.requester_name}
          size={72}
          // On a narrow screen, room for the words above the fold.
          sx={{ [NARROW_SCREEN]: { width: 40, height: 40 } }}
        />
        {/*
          Read from the running share, not fixed at opening: more time asked of a share that has
          since ended is, to the server, a request for a new one, and Accept starts it.
        */}
        <Typography
          aria-live="polite"
          sx={{
            mt: 2,
            fontSize: 16,
            textAlign: "center",
            ...BREAK_LONG_WORDS,
            [NARROW_SCREEN]: { mt: 1.5, fontSize: 15 },
          }}
        >
          {question}
        </Typography>
        {endsShareWith !== undefined && (
          <Typography sx={{ mt: 1, fontSize: 14, fontWeight: 600, textAlign: "center", ...BREAK_LONG_WORDS }}>
            {endsShareNote(endsShareWith)}
          </Typography>
        )}
        <Typography sx={{ mt: 1, fontSize: 14, textAlign: "center", color: "text.secondary" }}>
          {note}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={onDecline}>
          Decline
        </Button>
        <Button variant="contained" onClick={onAccept}>
          Accept
        </Button>
      </DialogActions>
    </Dialog>
  );
}
