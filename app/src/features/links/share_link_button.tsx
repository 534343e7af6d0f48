import AddLinkIcon from "@mui/icons-material/AddLink";
import Fab from "@mui/material/Fab";

export const SHARE_LINK_LABEL = "Share a link";

/** Opens the link dialog: a live location for someone who is not on the map. */
export function ShareLinkButton({ onClick }: { readonly onClick: () => void }) {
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
