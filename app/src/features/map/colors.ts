import { green, red } from "@mui/material/colors";
import { TextSafeColors } from "../../core/theme.js";

/** Colours the map screen names by value rather than through the theme. */
export const ScreenColors = {
  primary: "#6366F1",
  secondary: "#EC4899",
  /** The rose "stop" and "end" buttons. */
  error: "#F43F5E",
  /**
   * Behind error messages: the Material palette's red (not the theme's rose), deepened from red 500
   * just enough for their white text.
   */
  paletteRed: TextSafeColors.paletteRedBehindWhite,
  /** The offline dot: the palette's red 500 itself (no text on it). */
  offlineDot: red[500],
  /** The brand colours where white text sits on them. */
  primaryBehindText: TextSafeColors.primaryBehindWhite,
  secondaryBehindText: TextSafeColors.secondaryBehindWhite,
  errorBehindText: TextSafeColors.errorBehindWhite,
  /** Small pink text on a card. */
  secondaryText: TextSafeColors.secondaryOnSurface,
  paletteGreen: green[500],
  /** The pins' inner disc, behind the picture. */
  pinInner: "#0F172A",
  /** What shows where no tile has loaded. */
  mapBackground: "#E0E0E0",
} as const;

/** ARGB colour as a 32-bit number (0xAARRGGBB), the form the pins are given. */
export type Argb = number;

export const PinColor = {
  own: 0xff6366f1,
  partner: 0xffec4899,
} as const;

/** CSS rgba() for an ARGB colour, with its alpha multiplied by `opacity`. */
export function argbToCss(argb: Argb, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
