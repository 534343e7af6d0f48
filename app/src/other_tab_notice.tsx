/*
 * Renders a static full-screen message from the two exported texts, under the app's dark theme. It
 * takes no props and keeps no state, so it can be on screen while the tab still waits for the
 * service lock.
 */
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { JSX } from "react";
import { AppTheme } from "./core/theme.js";

export const OTHER_TAB_TITLE = "Kivora Live is open in another tab.";
export const OTHER_TAB_HINT = "Use it there, or close it and Kivora Live continues here.";

/** What a tab shows while another tab of the same browser runs the app: nothing to act on. */
export function OtherTabNotice(): JSX.Element {
  // Brings its own theme and baseline, because it is rendered straight into the root, outside the
  // scope and app that replace it.
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline enableColorScheme />
      <Box
        component="main"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1.5,
          px: 4,
          textAlign: "center",
        }}
      >
        <Typography component="h1" variant="h6" role="status">
          {OTHER_TAB_TITLE}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {OTHER_TAB_HINT}
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
