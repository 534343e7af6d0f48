import { createTheme, type Theme } from "@mui/material/styles";

/** The roles of the colour scheme MUI's palette has no name for. */
export interface ColorSchemeRoles {
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    scheme: ColorSchemeRoles;
  }
  interface PaletteOptions {
    scheme?: ColorSchemeRoles;
  }
}

const PRIMARY = "#6366F1";
const SECONDARY = "#EC4899";
const ERROR = "#F43F5E";
const SURFACE = "#1E293B";
const SCAFFOLD = "#0F172A";
const TEXT_BRIGHT = "#F8FAFC";
const TEXT_MUTED = "#94A3B8";

/**
 * The brand colours moved by the least (the nearest colour in OKLab) that gives the text on or in
 * them WCAG AA contrast, 4.5:1 for text below 24 px: the pins, rings, outlines and dots keep the
 * brand colours themselves. Contrast before -> after in each comment.
 */
export const TextSafeColors = {
  /** Behind white labels (filled buttons, the presence gradient's start): 4.47 -> 4.50. */
  primaryBehindWhite: "#6365F1",
  /** Behind white labels (the presence gradient's end): 3.53 -> 4.50. */
  secondaryBehindWhite: "#D92C88",
  /** Behind white labels ("End", "Stop Sharing Presence"): 3.67 -> 4.50. */
  errorBehindWhite: "#E5214F",
  /** Material red 500 (#f44336, written in lower case as the palette writes it) behind white snack-bar text: 3.68 -> 4.50. */
  paletteRedBehindWhite: "#e42b21",
  /** Indigo text on the scaffold colour (outlined buttons in dialogs): 4.00 -> 4.50. */
  primaryOnScaffold: "#6771F8",
  /** Pink small text on the card colour ("Live Sharing Active"): 4.15 -> 4.50. */
  secondaryOnSurface: "#F251A0",
} as const;

// Translucent colours as #RRGGBBAA, the alpha byte being 255 x the percentage, rounded.
const CARD = "#1E293BD9"; // 85 %
const CARD_BORDER = "#FFFFFF14"; // white at 8 %
const DIALOG_BORDER = "#6366F133"; // primary at 20 %
const BUTTON_SHADOW = "#6366F166"; // primary at 40 %

/** Material elevation 4, cast in the filled button's own shadow colour. */
const ELEVATION_4_SHADOW = [
  `0px 2px 4px -1px ${BUTTON_SHADOW}`,
  `0px 4px 5px 0px ${BUTTON_SHADOW}`,
  `0px 1px 10px 0px ${BUTTON_SHADOW}`,
].join(", ");

const OUTLINE_WIDTH = 1.5;

/**
 * A screen this narrow (a 390 px phone at 200 % zoom is 195 px wide) lays its cards and dialogs out
 * tighter: less margin, buttons on rows of their own.
 */
export const NARROW_SCREEN = "@media (max-width: 359.95px)";

/**
 * Where the keyboard focus is: a white ring with a dark ring on each side of it, drawn outside the
 * control. One of the two stands out at 3:1 or more against anything next to it: the dark map,
 * the grey behind a missing tile, the indigo, pink and rose controls and the dark dialogs (white on
 * the scaffold colour is 17:1, the scaffold colour on the grey 13:1).
 */
export const FOCUS_RING = {
  outline: "3px solid #FFFFFF",
  outlineOffset: "2px",
  boxShadow: `0 0 0 7px ${SCAFFOLD}`,
} as const;

/** The map fills the screen: its ring is drawn inside its edge. */
const MAP_FOCUS_RING = { outline: "3px solid #FFFFFF", outlineOffset: "-5px" } as const;

/** Hover and press feedback as a layer of the label colour over the fill, as Material buttons do. */
const overlay = (color: string) => `linear-gradient(${color}, ${color})`;

function buildDarkTheme(): Theme {
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: PRIMARY, contrastText: "#000000" },
      secondary: { main: SECONDARY, contrastText: "#000000" },
      error: { main: ERROR, contrastText: "#000000" },
      background: { default: SCAFFOLD, paper: SURFACE },
      text: { primary: "#FFFFFF" },
      scheme: { background: "#121212", onBackground: "#FFFFFF", surface: SURFACE, onSurface: "#FFFFFF" },
    },
    typography: {
      // No family of the app's own: the platform's interface font.
      fontFamily: "system-ui, sans-serif",
      h1: { color: TEXT_BRIGHT, fontSize: 32, fontWeight: 700 },
      h6: { color: TEXT_BRIGHT, fontSize: 20, fontWeight: 600, letterSpacing: "0.15px" },
      body1: { color: TEXT_BRIGHT, fontSize: 16, lineHeight: 1.5 },
      body2: { color: TEXT_MUTED, fontSize: 14, lineHeight: 1.43 },
      button: { color: TEXT_BRIGHT, fontSize: 14, fontWeight: 700, textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The one screen fills the window; no page scrolling or pull-to-refresh behind the map.
          "html, body, #root": { height: "100%" },
          body: { overscrollBehavior: "none" },
          // Whatever takes the keyboard focus shows it; the toolkit's own controls draw theirs below,
          // a text field around its whole box rather than around the bare input inside it.
          ":focus-visible:not(.MuiInputBase-input)": FOCUS_RING,
          ".leaflet-container:focus-visible": MAP_FOCUS_RING,
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } },
      },
      MuiOutlinedInput: {
        styleOverrides: { root: { "&.Mui-focused": FOCUS_RING } },
      },
      MuiFab: {
        styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } },
      },
      MuiCard: {
        defaultProps: { raised: true },
        styleOverrides: {
          root: {
            backgroundColor: CARD,
            backgroundImage: "none",
            borderRadius: 20,
            border: `1px solid ${CARD_BORDER}`,
          },
        },
      },
      MuiDialog: {
        defaultProps: { slotProps: { paper: { elevation: 24 } } },
        styleOverrides: {
          paper: {
            backgroundColor: SCAFFOLD,
            backgroundImage: "none",
            borderRadius: 24,
            border: `1px solid ${DIALOG_BORDER}`,
            [NARROW_SCREEN]: { margin: 8, width: "calc(100% - 16px)", maxHeight: "calc(100% - 16px)" },
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: {
          root: { [NARROW_SCREEN]: { padding: "12px 16px 4px", fontSize: 16, lineHeight: 1.25 } },
        },
      },
      MuiDialogContent: {
        styleOverrides: { root: { [NARROW_SCREEN]: { padding: "4px 16px" } } },
      },
      MuiDialogActions: {
        // Buttons that no longer fit side by side take a row each, whole, rather than being cut.
        defaultProps: { disableSpacing: true },
        styleOverrides: {
          root: {
            flexWrap: "wrap",
            gap: 8,
            [NARROW_SCREEN]: { padding: "8px 16px 12px", "& > *": { flexGrow: 1, paddingBlock: 12 } },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          // Shape and label belong to every button of a kind; the colours below only to buttons that
          // set no colour of their own (color "primary", the default), so that a button in the
          // error colour keeps it.
          contained: {
            padding: "14px 24px",
            borderRadius: 16,
            fontSize: 16,
            fontWeight: 700,
            letterSpacing: "0.5px",
          },
          text: { padding: "12px 16px", borderRadius: 12 },
          outlined: {
            // The outline is drawn inside the padding, so an outlined button is as tall as a filled one.
            padding: `${14 - OUTLINE_WIDTH}px ${24 - OUTLINE_WIDTH}px`,
            borderRadius: 16,
            borderWidth: OUTLINE_WIDTH,
          },
          root: {
            // After the button's own focus shadow, which the ring replaces.
            "&.Mui-focusVisible": FOCUS_RING,
            variants: [
              {
                props: { variant: "contained", color: "primary" },
                style: {
                  "--variant-containedBg": TextSafeColors.primaryBehindWhite,
                  "--variant-containedColor": "#FFFFFF",
                  boxShadow: ELEVATION_4_SHADOW,
                  "&:hover, &:active": { boxShadow: ELEVATION_4_SHADOW },
                  "@media (hover: hover)": {
                    "&:hover": {
                      "--variant-containedBg": TextSafeColors.primaryBehindWhite,
                      backgroundImage: overlay("#FFFFFF14"),
                    },
                  },
                  "&:active": { backgroundImage: overlay("#FFFFFF1F") },
                },
              },
              {
                props: { variant: "text", color: "primary" },
                style: {
                  "--variant-textColor": TEXT_MUTED,
                  "@media (hover: hover)": { "&:hover": { "--variant-textBg": "#94A3B814" } },
                },
              },
              {
                props: { variant: "outlined", color: "primary" },
                style: {
                  "--variant-outlinedColor": TextSafeColors.primaryOnScaffold,
                  "--variant-outlinedBorder": PRIMARY,
                  "@media (hover: hover)": { "&:hover": { "--variant-outlinedBorder": PRIMARY } },
                },
              },
            ],
          },
        },
      },
    },
  });
}

/** The app's one theme, dark whatever the device's setting. */
export const AppTheme = {
  /** A new theme value on every read. */
  get darkTheme(): Theme {
    return buildDarkTheme();
  },
} as const;
