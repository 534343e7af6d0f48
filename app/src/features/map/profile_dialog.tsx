/*
 * Draws the modal form for the display name and avatar seed. Both values live in holders passed in
 * by the screen: the child controls write to them, and the dialog subscribes to them to redraw its
 * picture and text. Cancel and Save merely call back, leaving closing and storing to the caller.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { memo, useId } from "react";
import type { Clock } from "../../platform/ports.js";
import { avatarUrlFor } from "./avatar.js";
import { DisplayNameField, RandomizeAvatarButton } from "./profile_fields.js";
import { type ScreenValue, useScreenValue } from "./screen_value.js";
import { UserAvatar } from "./user_avatar.js";

export interface ProfileDialogProps {
  readonly open: boolean;
  /** The screen's own fields, edited in place: closing the dialog keeps whatever was typed or drawn. */
  readonly name: ScreenValue<string>;
  readonly avatarSeed: ScreenValue<string>;
  readonly clock: Clock;
  readonly onClose: () => void;
  readonly onSave: () => void;
}

/**
 * Memoised, so a redraw of the screen skips it while the props stay the same, which requires
 * handlers with a stable identity, as useProfileForm's useCallback ones have.
 */
export const ProfileDialog = memo(function ProfileDialog({
  open,
  name,
  avatarSeed,
  clock,
  onClose,
  onSave,
}: ProfileDialogProps) {
  const titleId = useId();
  // The holders remain the same objects when written to, so without these subscriptions a draw or
  // a keystroke would not redraw the dialog.
  const seed = useScreenValue(avatarSeed);
  const text = useScreenValue(name);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>Profile &amp; Connection Settings</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <UserAvatar src={avatarUrlFor(seed)} name={text} size={80} sx={{ bgcolor: "#1E293B" }} />
        <RandomizeAvatarButton avatarSeed={avatarSeed} clock={clock} marginTop={1.5} />
        <DisplayNameField name={name} text={text} marginTop={2} suggestions />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Cancel
        </Button>
        <Button variant="contained" onClick={onSave}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
});
