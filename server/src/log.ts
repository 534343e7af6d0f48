import type { LogFn } from "./hub/types.js";

export type LogLevel = "silent" | "error" | "warn" | "info" | "debug";

export const LOG_LEVELS: readonly LogLevel[] = ["silent", "error", "warn", "info", "debug"];

const RANK: Record<LogLevel, number> = { silent: 0, error: 1, warn: 2, info: 3, debug: 4 };

/**
 * Operator logs: one line per event, carrying counts, ids and error codes only. Nothing a user sent
 * (messages, reports, positions) is ever passed here.
 */
export function createLogger(level: LogLevel, write: (line: string) => void = defaultWrite): LogFn {
  const limit = RANK[level];
  return (lineLevel, line) => {
    if (RANK[lineLevel] <= limit) write(`${new Date().toISOString()} ${lineLevel} ${line}`);
  };
}

function defaultWrite(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** "1 user", "2 users", "0 users": counts in log lines read as sentences. */
export function counted(count: number, noun: string, nouns = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : nouns}`;
}
