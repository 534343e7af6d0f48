import RadarIcon from "@mui/icons-material/Radar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Tooltip from "@mui/material/Tooltip";
import { memo, type Ref } from "react";
import type { UserRecord } from "../../../../protocol/index.js";
import { guarded } from "../../core/error_hooks.js";
import { NARROW_SCREEN } from "../../core/theme.js";
import { ScreenColors } from "./colors.js";
import { useLandmark } from "./landmark.js";
import { displayName } from "./record_fields.js";
import { UserAvatar } from "./user_avatar.js";

/**
 * Tooltips go into the screen's landmark instead of a portal at the end of the page (where
 * assistive technology would find text outside every region). Not into the column itself: its
 * backdrop blur makes it the box that fixed content is laid out in, 60 px wide.
 */
function useTooltipPopper() {
  const landmark = useLandmark();
  return landmark === null ? { disablePortal: true } : { container: landmark };
}

interface RowProps {
  readonly entry: UserRecord;
  readonly onAsk: (entry: UserRecord) => void;
}

function NearbyUserRow({ entry, onAsk }: RowProps) {
  const name = displayName(entry);
  const hint = `Share with ${name}`;
  const popper = useTooltipPopper();
  // Each tap is one more request; nothing here remembers earlier ones.
  const onTap = guarded(() => onAsk(entry));
  return (
    <Tooltip
      title={hint}
      placement="left"
      slotProps={{ popper, tooltip: { sx: { overflowWrap: "anywhere" } } }}
    >
      {/* A 48 px touch target around the 44 px picture. */}
      <ButtonBase
        aria-label={hint}
        onClick={onTap}
        sx={{
          width: 48,
          height: 48,
          borderRadius: "50%",
          flexShrink: 0,
          // The list scrolls, and clips what lies outside it: the ring goes just inside the button.
          "&.Mui-focusVisible": { outlineOffset: "-2px" },
        }}
      >
        <UserAvatar src={entry.profile_image_url} name={entry.name} size={44} />
      </ButtonBase>
    </Tooltip>
  );
}

export interface NearbyUsersProps {
  readonly users: readonly UserRecord[];
  /** The column's own box, which camera moves keep the pins clear of. */
  readonly columnRef?: Ref<HTMLDivElement>;
  /** A row was tapped: ask that user to share (see useShareAsking). */
  readonly onAsk: (entry: UserRecord) => void;
}

/**
 * The column between the top bar and the bottom area, as tall as the room the screen gives it: it
 * ends above the presence controls, or above the share card however many rows the card takes.
 * Memoised: a partner position redraws the screen many times a second, and the list has not changed.
 */
export const NearbyUsers = memo(function NearbyUsers({ users, columnRef, onAsk }: NearbyUsersProps) {
  const popper = useTooltipPopper();
  return (
    <Box
      ref={columnRef}
      data-testid="nearby-users"
      sx={{
        pointerEvents: "auto",
        height: "100%",
        width: 60,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        py: 1.25,
        [NARROW_SCREEN]: { py: 0.75 },
        borderRadius: "30px",
        background: "rgba(15, 23, 42, 0.6)",
        border: "1px solid rgba(255, 255, 255, 0.08)",
        backdropFilter: "blur(8px)",
      }}
    >
      <Tooltip title="Nearby Users" placement="left" slotProps={{ popper }}>
        <Box component="span" role="img" sx={{ display: "flex", color: ScreenColors.primary }}>
          <RadarIcon sx={{ [NARROW_SCREEN]: { fontSize: 20 } }} />
        </Box>
      </Tooltip>
      <Divider
        flexItem
        sx={{ my: 1, mx: 1.5, borderColor: "rgba(255, 255, 255, 0.12)", [NARROW_SCREEN]: { my: 0.5 } }}
      />
      <Box
        component="ul"
        sx={{
          listStyle: "none",
          m: 0,
          // Room for the focus ring of the first and the last avatar inside the scrolling list.
          py: "6px",
          px: 0,
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.25,
          scrollbarWidth: "none",
        }}
      >
        {users.map((entry, index) => (
          // The server may list an id twice; the position is the row's identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional, like the list they show
          <li key={index}>
            <NearbyUserRow entry={entry} onAsk={onAsk} />
          </li>
        ))}
      </Box>
    </Box>
  );
});
