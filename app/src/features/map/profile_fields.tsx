import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { clipName, MAX_DISPLAY_NAME_LENGTH, nameLength } from "../../../../protocol/index.js";
import type { Clock } from "../../platform/ports.js";
import { newAvatarSeed } from "./avatar.js";
import type { ScreenValue } from "./screen_value.js";

/** Draws a new seed into the screen's own field; only the form showing it redraws. */
export function RandomizeAvatarButton(props: {
  readonly avatarSeed: ScreenValue<string>;
  readonly clock: Clock;
  readonly marginTop: number;
}) {
  return (
    <Button
      variant="text"
      startIcon={<RefreshIcon />}
      onClick={() => {
        props.avatarSeed.value = newAvatarSeed(props.clock);
      }}
      sx={{ mt: props.marginTop }}
    >
      Randomize Avatar
    </Button>
  );
}

/** The counter shows from here on: far enough ahead to notice, late enough not to clutter. */
const COUNTER_FROM = MAX_DISPLAY_NAME_LENGTH - 10;

/**
 * The one-line "Display Name" field of the setup view and the profile dialog, bound to the screen's
 * name. It holds no more than the server accepts: a longer name would be refused at connection,
 * leaving the user offline with no word of why. It keeps what the user typed (cleaning it while they
 * type would eat the space before their next word), but counts and cuts by its cleaned form, as the
 * server counts.
 */
export function DisplayNameField(props: {
  readonly name: ScreenValue<string>;
  readonly text: string;
  readonly marginTop: number;
  /** Keyboard suggestions and autocorrection, as in the profile dialog. */
  readonly suggestions?: boolean;
}) {
  const count = nameLength(props.text);
  return (
    <TextField
      label="Display Name"
      variant="outlined"
      fullWidth
      value={props.text}
      onChange={(event) => {
        props.name.value = clipName(event.target.value);
      }}
      helperText={count >= COUNTER_FROM ? `${count}/${MAX_DISPLAY_NAME_LENGTH}` : undefined}
      sx={{ mt: props.marginTop }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PersonIcon />
            </InputAdornment>
          ),
        },
        htmlInput: props.suggestions
          ? { autoCorrect: "on", autoCapitalize: "sentences", spellCheck: true }
          : undefined,
        formHelperText: { sx: { textAlign: "right" } },
      }}
    />
  );
}
