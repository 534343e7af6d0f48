import { pino, stdTimeFunctions } from "pino";
import { prettyFactory } from "pino-pretty";
import type { LogFields, LogFn } from "./hub/types.js";

export type LogLevel = "silent" | "error" | "warn" | "info" | "debug";

export const LOG_LEVELS: readonly LogLevel[] = ["silent", "error", "warn", "info", "debug"];

/** One JSON object per line (what log shippers read), or lines for a person at a terminal. */
export type LogFormat = "json" | "pretty";

export const LOG_FORMATS: readonly LogFormat[] = ["json", "pretty"];

/** What the operator reads on a terminal, what a log collector gets everywhere else. */
export function defaultLogFormat(): LogFormat {
  return process.stderr.isTTY ? "pretty" : "json";
}

/**
 * Operator logs: one event per line, carrying counts, ids, client addresses and error codes only.
 * Nothing a user sent (messages, reports, positions, session keys) is ever passed here. Lines go
 * to stderr, or to `write` (one line at a time, without its newline) when given.
 */
export function createLogger(
  level: LogLevel,
  write?: (line: string) => void,
  format: LogFormat = write === undefined ? defaultLogFormat() : "json",
): LogFn {
  const out = write ?? ((line: string) => process.stderr.write(`${line}\n`));
  const toText =
    format === "pretty"
      ? prettyFactory({
          colorize: write === undefined && process.stderr.isTTY === true,
          translateTime: "SYS:yyyy-mm-dd HH:MM:ss.l",
          ignore: "pid",
          singleLine: true,
        })
      : null;
  const logger = pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: stdTimeFunctions.isoTime,
      // "info" rather than 30: readable in the file, and what most collectors map on their own.
      formatters: { level: (label) => ({ level: label }) },
    },
    // Written at once, line by line: a crash must not take its last lines with it.
    {
      write(chunk: string) {
        for (const line of chunk.split("\n")) {
          if (line !== "") out(toText === null ? line : toText(line).trimEnd());
        }
      },
    },
  );
  return (lineLevel, line, fields) => {
    if (fields === undefined) logger[lineLevel](line);
    else logger[lineLevel](fields as LogFields & object, line);
  };
}

/**
 * The fields of every line about one connection: its id and the client's address (the one believed
 * behind a trusted proxy), under the same names wherever the line is written.
 */
export function connectionFields(connection: { readonly id: string; readonly address: string }): {
  conn: string;
  client: string;
} {
  return { conn: connection.id, client: connection.address };
}

/** "1 user", "2 users", "0 users": counts in log lines read as sentences. */
export function counted(count: number, noun: string, nouns = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : nouns}`;
}
