import AddLinkIcon from "@mui/icons-material/AddLink";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import { NARROW_SCREEN } from "../../core/theme.js";

export const SHARE_LINK_LABEL = "Share a link";

/**
 * Opens the link dialog: a live location for someone who is not on the map. Beside the
 * my-location button it says so in words; on the share card, where room is short, it is an icon,
 * and on a very narrow screen (a phone at 200 % zoom) the card keeps its room for the share's own
 * buttons: the link is made before or after the share there.
 */
export function ShareLinkButton({
  onClick,
  compact = false,
}: {
  readonly onClick: () => void;
  readonly compact?: boolean;
}) {
  if (compact) {
    return (
      <IconButton
        aria-label={SHARE_LINK_LABEL}
        onClick={onClick}
        sx={{ p: 1.5, color: "#F8FAFC", [NARROW_SCREEN]: { display: "none" } }}
      >
        <AddLinkIcon />
      </IconButton>
    );
  }
  return (
    <Fab
      variant="extended"
      onClick={onClick}
      sx={{
        pointerEvents: "auto",
        background: "#1E293B",
        color: "#F8FAFC",
        textTransform: "none",
        fontWeight: 600,
        gap: 1,
        "&:hover": { background: "#334155" },
      }}
    >
      <AddLinkIcon aria-hidden="true" />
      {SHARE_LINK_LABEL}
    </Fab>
  );
}
