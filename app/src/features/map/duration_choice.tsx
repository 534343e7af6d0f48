import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { durationText } from "../../core/time_words.js";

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

/** For how long: one choice for each duration on offer, in words. */
export function DurationChoice({
  question,
  durations,
  value,
  onChange,
  untilEndedText,
}: DurationChoiceProps) {
  const questionId = useId();
  return (
    <>
      <Typography id={questionId} sx={{ mb: 1 }}>
        {question}
      </Typography>
      <RadioGroup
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
