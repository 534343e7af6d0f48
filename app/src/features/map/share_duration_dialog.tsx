import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, useState } from "react";
import { DurationChoice, ONE_LINE_WHEN_NARROW } from "./duration_choice.js";

/** The choice that asks for no end: the share runs until one of the two ends it, as it always did. */
export const UNTIL_ENDED_TEXT = "Until one of us ends it";
export const DURATION_QUESTION = "For how long?";

export interface ShareDurationDialogProps {
  readonly open: boolean;
  /** Whom the request goes to, as the list shows them. */
  readonly name: string;
  /** The durations on offer, in seconds, shortest first. */
  readonly durations: readonly number[];
  /** The request goes out for `durationS` seconds (0: until one of the two ends it). */
  readonly onAsk: (durationS: number) => void;
  readonly onCancel: () => void;
  readonly onExited?: () => void;
}

/**
 * Before a request goes out: for how long the two are to see each other. The offered durations,
 * and "Until one of us ends it", chosen until the user picks another.
 */
export function ShareDurationDialog({
  open,
  name,
  durations,
  onAsk,
  onCancel,
  onExited,
}: ShareDurationDialogProps) {
  const titleId = useId();
  const [chosen, setChosen] = useState(0);
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: "anywhere" }}>
        {`Share live locations with ${name}`}
      </DialogTitle>
      <DialogContent>
        <DurationChoice
          question={DURATION_QUESTION}
          durations={durations}
          value={chosen}
          onChange={setChosen}
          untilEndedText={UNTIL_ENDED_TEXT}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        {/* On a narrow screen the buttons take a row each: "Send request" stays on one line. */}
        <Button variant="contained" onClick={() => onAsk(chosen)} sx={ONE_LINE_WHEN_NARROW}>
          Send request
        </Button>
      </DialogActions>
    </Dialog>
  );
}
