import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";

/** The credit the map's tiles ask for. */
export const TILE_ATTRIBUTION = "© OpenStreetMap contributors © CARTO";

/**
 * The tiles' credit, in the screen's own column below the bottom area rather than in a corner of
 * the map: where it takes two lines (a narrow screen, a large text size), the controls above move
 * up instead of being covered.
 */
export function MapAttribution({ sx }: { readonly sx?: SxProps<Theme> }) {
  return (
    <Box
      component="p"
      sx={[
        {
          position: "relative",
          zIndex: 1100,
          alignSelf: "flex-end",
          m: 0,
          px: 0.75,
          borderRadius: 1,
          fontSize: 11,
          lineHeight: 1.45,
          textAlign: "right",
          color: "#CBD5E1",
          background: "rgba(15, 23, 42, 0.72)",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {TILE_ATTRIBUTION}
    </Box>
  );
}
