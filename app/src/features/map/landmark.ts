import { createContext, useContext } from "react";

/**
 * The screen's one landmark element, once drawn. Floating text (tooltips) is laid out in it: inside
 * a region for assistive technology, and outside any blurred or clipping box of the screen.
 */
export const LandmarkContext = createContext<HTMLElement | null>(null);

export const useLandmark = (): HTMLElement | null => useContext(LandmarkContext);
