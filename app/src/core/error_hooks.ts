/**
 * The user interface's two crash hooks. Start-up installs them; the React root reports errors it
 * caught while rendering to the framework hook, and the screens route failures of their own
 * callbacks (taps, dialog buttons) there through `guarded`.
 */
export interface ErrorDetails {
  readonly error: unknown;
  readonly stack: string | null;
}

type FrameworkHook = (details: ErrorDetails) => void;

let frameworkHook: FrameworkHook | null = null;

export function setFrameworkErrorHook(hook: FrameworkHook | null): void {
  frameworkHook = hook;
}

export function errorDetails(error: unknown): ErrorDetails {
  const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : null;
  return { error, stack };
}

/** Hand an error the toolkit caught to the framework hook (or the console while none is installed). */
export function reportFrameworkError(error: unknown): void {
  if (frameworkHook) frameworkHook(errorDetails(error));
  else console.error(error);
}

/** Wrap a control's callback so that its failure reaches the framework hook instead of escaping. */
export function guarded<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      callback(...args);
    } catch (error) {
      reportFrameworkError(error);
    }
  };
}
