import type { SxProps, Theme } from "@mui/material/styles";
import { type RefObject, useLayoutEffect, useState } from "react";
import { NARROW_SCREEN } from "../../core/theme.js";
import type { Clearance } from "./map_controller.js";

/** An avatar pin's box, centred on its point. */
export const PIN_WIDTH = 60;
export const PIN_HEIGHT = 70;

/** Between a pin shown by a camera move and the controls around it. */
const PIN_MARGIN = 8;

export const SAFE_TOP = "env(safe-area-inset-top, 0px)";
export const SAFE_BOTTOM = "env(safe-area-inset-bottom, 0px)";

/**
 * The controls over the map: one column as tall as the screen inside its safe area. The parts come
 * in the order the keyboard reaches them, and `order` puts them where they show: the top bar, the
 * nearby users in the room that is left, the bottom area, the map's credits. So the column always
 * ends above the presence controls or the share card, however tall either is. The column itself
 * lets the map's gestures through; only the controls take touches.
 */
export const OVERLAY: SxProps<Theme> = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  pt: `calc(${SAFE_TOP} + 16px)`,
  pb: `calc(${SAFE_BOTTOM} + 4px)`,
  px: 2,
  [NARROW_SCREEN]: { px: 1.5 },
  pointerEvents: "none",
};

/** Over the map's panes (Leaflet's stop at 1000), under the setup view and the dialogs. */
const OVER_THE_MAP = { position: "relative", zIndex: 1100 } as const;

export const TOP_BAR: SxProps<Theme> = {
  ...OVER_THE_MAP,
  order: 0,
  display: "flex",
  alignItems: "flex-start",
  justifyContent: "space-between",
  gap: 1,
  "& > *": { pointerEvents: "auto" },
};

export const COLUMN_ROOM: SxProps<Theme> = {
  ...OVER_THE_MAP,
  order: 1,
  flex: 1,
  minHeight: 0,
  display: "flex",
  justifyContent: "flex-end",
  py: 2,
  [NARROW_SCREEN]: { py: 1 },
};

/** The presence controls and the share card share one place: while they cross-fade, both are in it. */
export const BOTTOM_AREA: SxProps<Theme> = {
  ...OVER_THE_MAP,
  order: 2,
  display: "grid",
  "& > *": { gridArea: "1 / 1", alignSelf: "end", minWidth: 0 },
  mb: 0.5,
};

export interface CoveringParts {
  readonly screen: HTMLElement | null;
  readonly topBar: HTMLElement | null;
  readonly column: HTMLElement | null;
  readonly bottomArea: HTMLElement | null;
}

/**
 * How far in from each edge of the screen a pin's point must stay for the whole pin to show clear of
 * the top bar, the nearby-users column and the bottom area, as they are laid out now.
 */
export function clearanceOf(parts: CoveringParts): Clearance {
  const screen = parts.screen?.getBoundingClientRect();
  const pinX = PIN_WIDTH / 2 + PIN_MARGIN;
  const pinY = PIN_HEIGHT / 2 + PIN_MARGIN;
  if (!screen) return { top: pinY, right: pinX, bottom: pinY, left: pinX };
  const box = (element: HTMLElement | null) => element?.getBoundingClientRect();
  const topBar = box(parts.topBar);
  const column = box(parts.column);
  const bottomArea = box(parts.bottomArea);
  return {
    top: Math.max(0, (topBar?.bottom ?? screen.top) - screen.top) + pinY,
    right: Math.max(0, screen.right - (column?.left ?? screen.right)) + pinX,
    bottom: Math.max(0, screen.bottom - (bottomArea?.top ?? screen.bottom)) + pinY,
    left: pinX,
  };
}

/**
 * The distance in px from the top of `element` to the bottom of the window, followed as either
 * changes size; null until it has been measured (or where nothing lays the page out).
 */
export function useRoomBelowTop(element: RefObject<HTMLElement | null>): number | null {
  const [room, setRoom] = useState<number | null>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const below = window.innerHeight - target.getBoundingClientRect().top;
      setRoom(below > 0 ? Math.round(below) : null);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    observer.observe(document.documentElement);
    measure();
    return () => observer.disconnect();
  }, [element]);
  return room;
}
