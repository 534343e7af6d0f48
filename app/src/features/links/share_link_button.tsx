import AddLinkIcon from "@mui/icons-material/AddLink";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";

export const SHARE_LINK_LABEL = "Share a link";

/** Marks the "Share a link" controls, of which a screen shows one at a time. */
const SHARE_LINK_MARK = "data-share-link";

/** Puts the keyboard focus on the "Share a link" control the screen shows; false when none shows. */
export function focusShareLinkButton(): boolean {
  const shown = [...document.querySelectorAll<HTMLElement>(`[${SHARE_LINK_MARK}]`)].find(
    (element) => element.getClientRects().length > 0,
  );
  shown?.focus();
  return shown !== undefined;
}

interface ShareLinkButtonProps {
  readonly onClick: () => void;
  /** An icon alone, named for assistive technology: where a narrow screen has no room for the words. */
  readonly compact?: boolean;
}

/** Opens the link dialog: a live location for someone who is not on the map. */
export function ShareLinkButton({ onClick, compact = false }: ShareLinkButtonProps) {
  if (compact) {
    return (
      <IconButton
        aria-label={SHARE_LINK_LABEL}
        title={SHARE_LINK_LABEL}
        {...{ [SHARE_LINK_MARK]: "" }}
        onClick={onClick}
        sx={{ p: 0.75, color: "#F8FAFC" }}
      >
        <AddLinkIcon />
      </IconButton>
    );
  }
  return (
    <Fab
      variant="extended"
      onClick={onClick}
      {...{ [SHARE_LINK_MARK]: "" }}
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
