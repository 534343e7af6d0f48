import { type RefObject, useEffect, useRef } from "react";

export interface FocusTargets {
  /** The bottom area: the presence controls or the share card, whichever shows. */
  readonly bottomArea: RefObject<HTMLElement | null>;
  /** The presence button ("Share My Location"). */
  readonly presence: RefObject<HTMLButtonElement | null>;
  /** The share card's centre-on-partner button. */
  readonly centerOnPartner: RefObject<HTMLButtonElement | null>;
}

/** Whether the keyboard focus is nowhere (on the page itself) or inside `area`. */
function focusIn(area: HTMLElement | null): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || (area?.contains(active) ?? false);
}

/**
 * Keeps the keyboard focus on the screen when what it was on goes away: once the setup view has
 * closed, on the presence button; when the bottom area changes from the presence controls to the
 * share card or back and the focus was in the part that goes, on the part that comes (the card's
 * centre-on-partner button, or the presence button after a share ends). Focus that is elsewhere
 * (the column, a dialog) stays where it is; a dialog that closes gives it back itself.
 */
export function useFocusMoves(targets: FocusTargets, showSetup: boolean, isSharing: boolean): void {
  const setupWasShown = useRef(showSetup);
  useEffect(() => {
    const closed = setupWasShown.current && !showSetup;
    setupWasShown.current = showSetup;
    if (closed) targets.presence.current?.focus();
  }, [showSetup, targets]);

  const wasSharing = useRef(isSharing);
  useEffect(() => {
    if (wasSharing.current === isSharing) return;
    wasSharing.current = isSharing;
    // The part that goes is still drawn (it fades), the part that comes already is.
    if (!focusIn(targets.bottomArea.current)) return;
    (isSharing ? targets.centerOnPartner : targets.presence).current?.focus();
  }, [isSharing, targets]);
}
