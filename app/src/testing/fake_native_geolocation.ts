/*
 * Stands in for the browser's geolocation by storing the callbacks it is given and calling them
 * when a test says so. Watches stay on record and receive each fix or failure until cleared, while
 * one-shot requests form a queue from which each answer removes the oldest. Callbacks run
 * synchronously inside the test's call, and nothing times out by itself: the options are merely
 * recorded for tests to inspect.
 */
import type { Position } from "../platform/ports.js";
import type {
  NativeGeolocation,
  NativePosition,
  NativePositionError,
  NativePositionOptions,
} from "../platform/web/shared_geolocation.js";

interface NativeWatch {
  readonly id: number;
  readonly success: (position: NativePosition) => void;
  readonly error: (error: NativePositionError) => void;
  readonly options: NativePositionOptions;
  /**
   * Clearing sets this flag instead of removing the entry, so tests can tell watches ever opened
   * from those still running.
   */
  cleared: boolean;
}

interface OneShot {
  readonly success: (position: NativePosition) => void;
  readonly error: (error: NativePositionError) => void;
  readonly options: NativePositionOptions;
}

/** A scripted `navigator.geolocation`: the browser boundary of the page's geolocation adapter. */
export class FakeNativeGeolocation implements NativeGeolocation {
  readonly watches: NativeWatch[] = [];
  readonly oneShots: OneShot[] = [];
  private nextId = 1;

  get activeWatches(): NativeWatch[] {
    // Each read builds a new array, so a callback that opens or clears a watch does not alter the
    // round being delivered.
    return this.watches.filter((watch) => !watch.cleared);
  }

  watchPosition(
    success: (position: NativePosition) => void,
    error: (error: NativePositionError) => void,
    options: NativePositionOptions,
  ): number {
    const watch = { id: this.nextId++, success, error, options, cleared: false };
    this.watches.push(watch);
    return watch.id;
  }

  clearWatch(watchId: number): void {
    for (const watch of this.watches) if (watch.id === watchId) watch.cleared = true;
  }

  getCurrentPosition(
    success: (position: NativePosition) => void,
    error: (error: NativePositionError) => void,
    options: NativePositionOptions,
  ): void {
    this.oneShots.push({ success, error, options });
  }

  /** The device reports a fix to every running watch. */
  fix(position: Position): void {
    for (const watch of this.activeWatches) watch.success(native(position));
  }

  /** Every running watch gets a failure event. */
  fail(code: number, message = ""): void {
    for (const watch of this.activeWatches) watch.error({ code, message });
  }

  /** Answers the oldest open one-shot request. */
  answerOneShot(answer: Position | { code: number; message?: string }): void {
    // The request leaves the queue before its callback runs, so a callback that asks again adds a
    // fresh entry.
    const request = this.oneShots.shift();
    if (!request) throw new Error("no one-shot request is open");
    if ("latitude" in answer) request.success(native(answer));
    else request.error({ code: answer.code, message: answer.message ?? "" });
  }
}

function native(position: Position): NativePosition {
  // The copy keeps the receiver from sharing an object with the test's own constants.
  return { coords: { ...position } };
}

/** A fix `metres` north of `from` (one degree of latitude is about 111.2 km). */
export function north(from: Position, metres: number): Position {
  // For 6 m this adds about 0.000054 degrees.
  return { latitude: from.latitude + metres / 111_195, longitude: from.longitude };
}
