import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import LocationOffIcon from "@mui/icons-material/LocationOff";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, type Ref } from "react";
import { NARROW_SCREEN } from "../../core/theme.js";
import type { KivoraState } from "../location/kivora_state.js";
import { ScreenColors } from "./colors.js";
import { type Freshness, freshnessText } from "./freshness.js";
import { partnerName } from "./record_fields.js";
import { UserAvatar } from "./user_avatar.js";

/**
 * Memoised on a single boolean, so it redraws only when the connection changes. The dot is hidden
 * from assistive technology because the text beside it says the same, and the status role lets a
 * change be announced.
 */
export const StatusChip = memo(function StatusChip({ connected }: { readonly connected: boolean }) {
  return (
    <Box
      data-testid="status-chip"
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.75,
        py: 0.75,
        borderRadius: "20px",
        background: "rgba(15, 23, 42, 0.78)",
        border: "1px solid rgba(255, 255, 255, 0.08)",
        backdropFilter: "blur(8px)",
      }}
    >
      <Box
        aria-hidden="true"
        sx={{
          width: 10,
          height: 10,
          borderRadius: "50%",
          background: connected ? ScreenColors.paletteGreen : ScreenColors.offlineDot,
        }}
      />
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: "#F8FAFC" }}>
        {connected ? "Connected" : "Offline"}
      </Typography>
    </Box>
  );
});

/** The text that stays under the status chip while this device gives no position that others want. */
export const LOCATION_OFF_TEXT = "Your location is off";

/**
 * Whether the screen says, for as long as it lasts, that the device gives no position: while it
 * stops and something wants positions (presence, a share or a watch link). The passing message
 * at the moment it stops says what that means; this line stays until the position is back.
 */
export function showsLocationOff(state: KivoraState): boolean {
  return (
    !state.isLocationAvailable && (state.isPresenceOnline || state.isSharing || state.watchLinks.length > 0)
  );
}

/** A small lasting line under the status chip: the device's location is off. */
export function LocationOffLine() {
  return (
    <Box
      data-testid="location-off"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: "14px",
        background: ScreenColors.paletteRed,
        color: "#FFFFFF",
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.35)",
      }}
    >
      <LocationOffIcon aria-hidden="true" sx={{ fontSize: 16, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1.3 }}>{LOCATION_OFF_TEXT}</Typography>
    </Box>
  );
}

interface PresenceControlsProps {
  readonly presenceOn: boolean;
  readonly onMyLocation: () => void;
  readonly onPresence: () => void;
  /** The presence button, where the focus goes once the profile is set up or a share has ended. */
  readonly presenceRef?: Ref<HTMLButtonElement>;
  /** A control beside the my-location button, on the left (the link button). */
  readonly beside?: ReactNode;
}

export function PresenceControls({
  presenceOn,
  onMyLocation,
  onPresence,
  presenceRef,
  beside,
}: PresenceControlsProps) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 1.5 }}>
      <Box sx={{ alignSelf: "stretch", display: "flex", alignItems: "center", gap: 1.5 }}>
        {beside}
        <Fab
          aria-label="My location"
          onClick={onMyLocation}
          sx={{
            ml: "auto",
            flexShrink: 0,
            pointerEvents: "auto",
            background: "#1E293B",
            color: "#F8FAFC",
            "&:hover": { background: "#334155" },
          }}
        >
          <MyLocationIcon />
        </Fab>
      </Box>
      <ButtonBase
        ref={presenceRef}
        onClick={onPresence}
        sx={{
          pointerEvents: "auto",
          width: "100%",
          height: 56,
          borderRadius: "16px",
          color: "#FFFFFF",
          fontSize: 16,
          fontWeight: 700,
          letterSpacing: 0.5,
          boxShadow: "0 6px 18px rgba(0, 0, 0, 0.35)",
          background: presenceOn
            ? ScreenColors.errorBehindText
            : `linear-gradient(90deg, ${ScreenColors.primaryBehindText}, ${ScreenColors.secondaryBehindText})`,
        }}
      >
        {presenceOn ? "Stop Sharing Presence" : "Share My Location"}
      </ButtonBase>
    </Box>
  );
}

/**
 * A freshness line that names the partner ("Waiting for <name>'s location…", "<name>'s location is
 * off") in the card's narrow column: it wraps after "<name>'s", and a long name is cut short on the
 * first line instead of pushing the rest out of sight.
 */
function NamingLine({ text, name }: { readonly text: string; readonly name: string }) {
  const at = text.indexOf(`${name}'s`);
  if (at < 0) return text;
  const before = text.slice(0, at);
  return (
    <>
      {before}
      <Box
        component="span"
        sx={{
          display: "inline-block",
          // Leaves room for "Waiting for " on the same line.
          maxWidth: before === "" ? "100%" : "calc(100% - 6em)",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          verticalAlign: "bottom",
        }}
      >
        {`${name}'s`}
      </Box>
      {text.slice(at + name.length + 2)}
    </>
  );
}

/**
 * The partner's name on the card: it wraps at its spaces only, takes two lines at the most (three
 * on a narrow screen), and a word too long for the line ends in an ellipsis instead of breaking;
 * the whole name is its tooltip and what a screen reader reads.
 */
function PartnerNameText({ name }: { readonly name: string }) {
  const words = name.split(/(\s+)/);
  return (
    <Typography
      data-testid="partner-name"
      title={name}
      sx={{
        fontSize: 17,
        fontWeight: 700,
        color: "#F8FAFC",
        overflowWrap: "normal",
        wordBreak: "normal",
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        // A narrow card's line holds a word or two: a third line keeps most names whole.
        [NARROW_SCREEN]: { fontSize: 15, WebkitLineClamp: 3 },
      }}
    >
      {words.map((word, index) =>
        index % 2 === 1 ? (
          word
        ) : (
          <Box
            // The words of one name, in their order: the index is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            component="span"
            sx={{
              display: "inline-block",
              maxWidth: "100%",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              verticalAlign: "bottom",
            }}
          >
            {word}
          </Box>
        ),
      )}
    </Typography>
  );
}

interface ShareCardProps {
  readonly state: KivoraState;
  /** How old the partner's pin is, by this device's clock. */
  readonly freshness: Freshness;
  /** When the share ends ("Until 14:05 · 42 min left"); null for a share without an end. */
  readonly endsLine?: string | null;
  readonly onCenterPartner: () => void;
  readonly onEnd: () => void;
  /** The centre-on-partner button, where the focus goes when a share starts under it. */
  readonly centerRef?: Ref<HTMLButtonElement>;
  /** A control shown beside the card's buttons on a narrow screen only (the link button). */
  readonly narrowBeside?: ReactNode;
}

/**
 * The partner and the share's two buttons, in one row where there is room; on a narrow screen the
 * buttons wrap to a row of their own, so the partner's name keeps its width and End stays whole.
 */
export function ActiveShareCard({
  state,
  freshness,
  endsLine = null,
  onCenterPartner,
  onEnd,
  centerRef,
  narrowBeside,
}: ShareCardProps) {
  const partner = state.activePartner;
  const name = partnerName(partner);
  return (
    <Card
      data-testid="active-share"
      sx={{
        pointerEvents: "auto",
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: 1,
        rowGap: 0.5,
        px: 2,
        py: 1.75,
        [NARROW_SCREEN]: { px: 1.5, py: 1 },
      }}
    >
      {/* Wide enough for a name: where the buttons leave less, they move to a row of their own. */}
      <Box
        sx={{
          flex: "1 1 10rem",
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          [NARROW_SCREEN]: { gap: 1 },
        }}
      >
        <UserAvatar
          src={partner?.partner_profile_image_url}
          name={partner?.partner_name}
          size={48}
          sx={{ flexShrink: 0, [NARROW_SCREEN]: { width: 36, height: 36 } }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: ScreenColors.secondaryText }}>
            Live Sharing Active
          </Typography>
          <PartnerNameText name={name} />
          <Typography
            data-testid="partner-freshness"
            data-freshness={freshness.kind}
            sx={{ fontSize: 12, color: freshness.kind === "live" ? ScreenColors.paletteGreen : "#CBD5E1" }}
          >
            <NamingLine text={freshnessText(freshness, name)} name={name} />
          </Typography>
          {endsLine !== null && (
            <Typography data-testid="share-ends" sx={{ fontSize: 12, color: "#CBD5E1" }}>
              {endsLine}
            </Typography>
          )}
        </Box>
      </Box>
      <Box
        sx={{
          ml: "auto",
          display: "flex",
          alignItems: "center",
          gap: 1,
          flexShrink: 0,
          [NARROW_SCREEN]: { gap: 0.5 },
        }}
      >
        {narrowBeside !== undefined && (
          <Box sx={{ display: "none", [NARROW_SCREEN]: { display: "flex" } }}>{narrowBeside}</Box>
        )}
        <IconButton
          ref={centerRef}
          aria-label="Center on partner"
          onClick={onCenterPartner}
          sx={{ p: 1.5, color: "#F8FAFC", [NARROW_SCREEN]: { p: 0.75 } }}
        >
          <GpsFixedIcon />
        </IconButton>
        <Button
          variant="contained"
          onClick={onEnd}
          sx={{
            flexShrink: 0,
            px: 2.25,
            py: 1,
            minHeight: 48,
            fontSize: 15,
            background: ScreenColors.errorBehindText,
            color: "#FFFFFF",
            boxShadow: "0 4px 12px rgba(244, 63, 94, 0.4)",
            "&:hover, &:active": {
              background: "#E11D48",
              boxShadow: "0 4px 12px rgba(244, 63, 94, 0.4)",
            },
            "&.Mui-focusVisible": { background: "#E11D48" },
            [NARROW_SCREEN]: { px: 1.5, minWidth: 56, minHeight: 40 },
          }}
        >
          End
        </Button>
      </Box>
    </Card>
  );
}
