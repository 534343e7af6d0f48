import type { ErrorHooks } from "../ports.js";

/** A window or a Worker's global scope: where the context's uncaught errors surface. */
export interface ErrorEventTarget {
  addEventListener(type: "error" | "unhandledrejection", listener: (event: Event) => void): void;
}

/** The thrown value behind an `error` or `unhandledrejection` event. */
export function thrownValueOf(event: Event): unknown {
  const fields = event as Event & {
    readonly error?: unknown;
    readonly message?: unknown;
    readonly reason?: unknown;
  };
  if (event.type === "unhandledrejection") return fields.reason;
  // A script error from another origin carries no error object, only its message.
  return fields.error ?? fields.message ?? event;
}

/**
 * Routes every error nothing else caught in this context to `handler`, and marks it handled so the
 * browser does not print it as well (the handler decides what is shown and reported).
 */
export function onUncaughtErrors(target: ErrorEventTarget, handler: (error: unknown) => void): void {
  const listener = (event: Event) => {
    event.preventDefault();
    handler(thrownValueOf(event));
  };
  target.addEventListener("error", listener);
  target.addEventListener("unhandledrejection", listener);
}

/** The Worker's error hook port over its global scope. */
export function scopeErrorHooks(target: ErrorEventTarget): ErrorHooks {
  return { onUncaughtError: (handler) => onUncaughtErrors(target, handler) };
}
