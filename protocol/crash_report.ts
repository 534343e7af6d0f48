import { map, type Reader, text } from "./read.js";

/** The body of a POST to the server's log endpoint: one crash report of either half of the app. */
export interface CrashReport {
  readonly message: string;
  readonly stack_trace: string;
}

/** The report in wire order; an error that carries no stack trace is sent with "". */
export const crashReport = (message: string, stackTrace?: string | null): CrashReport => ({
  message,
  stack_trace: stackTrace ?? "",
});

/** A missing (or null) stack trace is kept as "": older apps left it out. */
const stackTrace: Reader<string> = (value, path) =>
  value === undefined || value === null ? "" : text(value, path);

export function decodeCrashReport(body: unknown): CrashReport {
  const report = map(body, "");
  return crashReport(text(report.message, "message"), stackTrace(report.stack_trace, "stack_trace"));
}
