import PersonIcon from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { FormEvent } from "react";
import { NARROW_SCREEN } from "../../core/theme.js";
import type { Clock } from "../../platform/ports.js";
import { avatarUrlFor } from "./avatar.js";
import { ScreenColors } from "./colors.js";
import { DisplayNameField, RandomizeAvatarButton } from "./profile_fields.js";
import { type ScreenValue, useScreenValue } from "./screen_value.js";
import { UserAvatar } from "./user_avatar.js";

export interface SetupViewProps {
  readonly name: ScreenValue<string>;
  readonly avatarSeed: ScreenValue<string>;
  readonly clock: Clock;
  /**
   * Called on each press, even while the name is empty: the button is not disabled, so the owner
   * has to check the name.
   */
  readonly onGetStarted: () => void;
}

/**
 * First-run profile form. It covers the whole screen and swallows every touch, so nothing behind it
 * can be used before a name exists.
 */
export function SetupView({ name, avatarSeed, clock, onGetStarted }: SetupViewProps) {
  const seed = useScreenValue(avatarSeed);
  const text = useScreenValue(name);
  return (
    <Box
      data-testid="setup-view"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 1200,
        background: "rgba(2, 6, 23, 0.94)",
        overflowY: "auto",
        display: "flex",
        // "safe" keeps the top of a card taller than the screen reachable by scrolling.
        alignItems: "safe center",
        justifyContent: "center",
        py: 3,
      }}
    >
      {/* A form, so that Enter in the name field (or the keyboard's own "go" key) is Get Started. */}
      <Card
        component="form"
        noValidate
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          onGetStarted();
        }}
        sx={{
          width: "85%",
          maxWidth: 480,
          p: 3,
          [NARROW_SCREEN]: { width: "calc(100% - 24px)", p: 2 },
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        {/* Without a picture: the initial of the name being typed, or a person before there is one. */}
        <UserAvatar
          src={avatarUrlFor(seed)}
          name={text}
          size={96}
          alt="Your avatar"
          unnamed={<PersonIcon sx={{ fontSize: 48 }} />}
          sx={{ border: `3px solid ${ScreenColors.primary}`, bgcolor: "#1E293B" }}
        />
        <RandomizeAvatarButton avatarSeed={avatarSeed} clock={clock} marginTop={1} />
        <Typography variant="h5" component="h1" sx={{ mt: 2, fontWeight: 700 }}>
          Setup Your Profile
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, textAlign: "center" }}>
          Input your display name to start sharing live locations anonymously.
        </Typography>
        <DisplayNameField name={name} text={text} marginTop={3} />
        <Button type="submit" variant="contained" fullWidth sx={{ mt: 3 }}>
          Get Started
        </Button>
      </Card>
    </Box>
  );
}
