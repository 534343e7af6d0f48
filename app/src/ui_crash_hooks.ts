import { reportFrameworkError, setFrameworkErrorHook } from "./core/error_hooks.js";
import {
  ErrorPrefix,
  type ErrorReportContext,
  errorText,
  sendErrorToBackend,
  stackTraceOf,
} from "./features/location/error_report.js";
import { type ErrorEventTarget, onUncaughtErrors } from "./platform/shared/error_events.js";

/**
 * The page's two crash hooks. Errors React caught while rendering (and control callbacks routed
 * through `guarded`) reach the framework hook, which prints them as React would and reports them;
 * everything else that nobody caught (timers, promise chains, event handlers) reaches the
 * uncaught-error hook, which reports it and counts it as handled. Neither waits for its report.
 */
export function installUiCrashHooks(target: ErrorEventTarget, ctx: ErrorReportContext): void {
  setFrameworkErrorHook(({ error, stack }) => {
    console.error(error);
    void sendErrorToBackend(ctx, ErrorPrefix.uiFramework + errorText(error), stack);
  });
  onUncaughtErrors(target, (error) => {
    void sendErrorToBackend(ctx, ErrorPrefix.uiUncaught + errorText(error), stackTraceOf(error));
  });
}

/**
 * React root options: errors caught by an error boundary and errors that escaped every boundary
 * both go to the framework hook (React would otherwise print the first and rethrow the second to
 * the window, where it would be reported a second time).
 */
export const reactRootErrorOptions = {
  onCaughtError: (error: unknown) => reportFrameworkError(error),
  onUncaughtError: (error: unknown) => reportFrameworkError(error),
} as const;
