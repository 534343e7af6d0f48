import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useId, useLayoutEffect, useRef } from "react";
import { NARROW_SCREEN } from "../../core/theme.js";
import { durationText } from "../../core/time_words.js";

/** A dialog's main button on a narrow screen (200 % zoom): its words stay on one line. */
export const ONE_LINE_WHEN_NARROW = {
  [NARROW_SCREEN]: { px: 1, fontSize: 15, whiteSpace: "nowrap" },
} as const;

export interface DurationChoiceProps {
  /** The question the list answers, said above it (and naming it). */
  readonly question: string;
  /** The durations on offer, in seconds, shortest first. */
  readonly durations: readonly number[];
  /** The chosen duration in seconds (0: the choice with no end); null while none is. */
  readonly value: number | null;
  readonly onChange: (durationS: number) => void;
  /** The label of a last choice with no end (0 seconds); left out, there is none. */
  readonly untilEndedText?: string;
}

/** On a narrow screen (a phone at 200 % zoom) the rows are tighter, so more of them show at once. */
const COMPACT_ROWS = {
  [NARROW_SCREEN]: { "& .MuiFormControlLabel-root": { ml: -0.75 }, "& .MuiRadio-root": { p: 0.5 } },
} as const;

/**
 * For how long: one choice for each duration on offer, in words. It opens with the chosen one in
 * view: in a dialog that scrolls (a phone at 200 % zoom), the last choice may be the chosen one.
 */
export function DurationChoice({
  question,
  durations,
  value,
  onChange,
  untilEndedText,
}: DurationChoiceProps) {
  const questionId = useId();
  const group = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const chosen = group.current?.querySelector("input:checked")?.closest("label");
    chosen?.scrollIntoView?.({ block: "nearest" });
  }, []);
  return (
    <>
      <Typography id={questionId} sx={{ mb: 1, [NARROW_SCREEN]: { mb: 0.5 } }}>
        {question}
      </Typography>
      <RadioGroup
        ref={group}
        sx={COMPACT_ROWS}
        aria-labelledby={questionId}
        value={value === null ? "" : String(value)}
        onChange={(event) => onChange(Number(event.target.value))}
      >
        {durations.map((seconds) => (
          <FormControlLabel
            key={seconds}
            value={String(seconds)}
            control={<Radio />}
            label={durationText(seconds)}
          />
        ))}
        {untilEndedText !== undefined && (
          <FormControlLabel value="0" control={<Radio />} label={untilEndedText} />
        )}
      </RadioGroup>
    </>
  );
}
