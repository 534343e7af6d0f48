import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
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

/** The one-line "Display Name" field of the setup view and the profile dialog, bound to the screen's name. */
export function DisplayNameField(props: {
  readonly name: ScreenValue<string>;
  readonly text: string;
  readonly marginTop: number;
  /** Keyboard suggestions and autocorrection, as in the profile dialog. */
  readonly suggestions?: boolean;
}) {
  return (
    <TextField
      label="Display Name"
      variant="outlined"
      fullWidth
      value={props.text}
      onChange={(event) => {
        props.name.value = event.target.value;
      }}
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
      }}
    />
  );
}
