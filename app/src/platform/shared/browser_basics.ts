import type { Clock, DebugLog, Timers } from "../ports.js";

/** The device clock, one-shot timers and the debug log: the same in the page and in the Worker. */
export const browserClock: Clock = { nowMs: () => Date.now() };

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => {
    setTimeout(callback, ms);
  },
};

export const consoleLog: DebugLog = { debug: (line) => console.debug(line) };
