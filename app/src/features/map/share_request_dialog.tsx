import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { RequestRecord } from "../../../../protocol/index.js";
import { NARROW_SCREEN } from "../../core/theme.js";
import { requesterName } from "./record_fields.js";
import { UserAvatar } from "./user_avatar.js";

/** Accepting starts a two-way share; the question alone reads as if only the requester's location moved. */
export const BOTH_WAYS_NOTE = "You will both see each other's live location until one of you ends it.";

/** Long names are one word to the browser: break them anywhere rather than widen the dialog. */
const BREAK_LONG_WORDS = { overflowWrap: "anywhere" } as const;

/** What accepting a request costs while another share runs: that share ends. */
export const endsShareNote = (partnerName: string) => `Accepting ends your share with ${partnerName}.`;

export interface ShareRequestDialogProps {
  /** The request as it was when the dialog opened; later requests do not change it. */
  readonly request: RequestRecord;
  /** The partner of the share that runs now, when the requester is somebody else: accepting ends it. */
  readonly endsShareWith?: string;
  readonly open: boolean;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  readonly onExited?: () => void;
}

/** Only its two buttons close it: neither a click outside nor Escape answers a request. */
export function ShareRequestDialog({
  request,
  endsShareWith,
  open,
  onAccept,
  onDecline,
  onExited,
}: ShareRequestDialogProps) {
  const titleId = useId();
  const name = requesterName(request);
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
        <Typography
          sx={{
            mt: 2,
            fontSize: 16,
            textAlign: "center",
            ...BREAK_LONG_WORDS,
            [NARROW_SCREEN]: { mt: 1.5, fontSize: 15 },
          }}
        >
          {`${name} wants to share live location with you.`}
        </Typography>
        {endsShareWith !== undefined && (
          <Typography sx={{ mt: 1, fontSize: 14, fontWeight: 600, textAlign: "center", ...BREAK_LONG_WORDS }}>
            {endsShareNote(endsShareWith)}
          </Typography>
        )}
        <Typography sx={{ mt: 1, fontSize: 14, textAlign: "center", color: "text.secondary" }}>
          {BOTH_WAYS_NOTE}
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
