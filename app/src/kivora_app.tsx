import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type JSX, useEffect, useState } from "react";
import { AppTheme } from "./core/theme.js";
import { MapScreen } from "./features/map/map_screen.js";

export const APP_TITLE = "Kivora Live";
/** The app's one locale: every text it shows is English (United States). */
export const APP_LOCALE = "en-US";

/** The app root: the dark theme, always, around the one screen. */
export function KivoraApp(): JSX.Element {
  // One theme for the app's lifetime: a new theme object would restyle every component.
  const [theme] = useState(() => AppTheme.darkTheme);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      {/* The scheme is fixed: `color-scheme: dark` also keeps the browser's own controls dark. */}
      <CssBaseline enableColorScheme />
      <MapScreen />
    </ThemeProvider>
  );
}
