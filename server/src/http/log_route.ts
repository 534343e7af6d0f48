import type { IncomingMessage, ServerResponse } from "node:http";
import { type CrashReport, decodeCrashReport, parseJson } from "../../../protocol/index.js";
import type { Clock, LogFn } from "../hub/types.js";
import type { KivoraDatabase } from "../store/database.js";
import { AddressLimiter } from "./address_limiter.js";
import { sendText } from "./headers.js";

export const MAX_REPORT_BYTES = 64 * 1024;

export interface LogRouteLimits {
  /** Reports each remote address may send, sustained and in a burst. */
  readonly reportsPerSecond: number;
  readonly reportBurst: number;
}

export const DEFAULT_LOG_ROUTE_LIMITS: LogRouteLimits = {
  // A crash loop reports a few times a second at most; more is somebody else.
  reportsPerSecond: 1,
  reportBurst: 30,
};

/** POST /log: the apps' crash reports, {"message": string, "stack_trace": string}. */
export function createLogRoute(deps: {
  readonly db: KivoraDatabase;
  readonly clock: Clock;
  readonly limits: LogRouteLimits;
  readonly log: LogFn;
  /** The client's address, as far as it is believed (behind a trusted proxy, the forwarded one). */
  readonly clientAddress: (req: IncomingMessage) => string;
}): (req: IncomingMessage, res: ServerResponse) => void {
  const { db, clock, log } = deps;
  const limiter = new AddressLimiter(deps.limits.reportsPerSecond, deps.limits.reportBurst);
  return (req, res) => {
    if (req.method !== "POST") return sendText(res, 405, "Method Not Allowed", { Allow: "POST" });
    const mediaType = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    if (mediaType !== "application/json")
      return refuse(req, res, 400, "content-type must be application/json");
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > MAX_REPORT_BYTES) return refuse(req, res, 413, "Payload Too Large");
    const address = deps.clientAddress(req);
    if (!limiter.allow(address, clock.now())) {
      return refuse(req, res, 429, "Too Many Requests", { "Retry-After": "1" });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_REPORT_BYTES) {
        done = true;
        refuse(req, res, 413, "Payload Too Large");
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", () => {
      done = true;
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      const report = parseReport(Buffer.concat(chunks));
      if (report === null) return sendText(res, 400, "Bad Request");
      if (!db.addCrashReport(clock.now(), report.message, report.stack_trace)) {
        log("warn", "crash report refused: the database is not writable", { client: address });
        return sendText(res, 503, "Service Unavailable", { "Retry-After": "30" });
      }
      log("info", "crash report queued", { client: address, bytes: size });
      res.writeHead(204, { "Cache-Control": "no-store" });
      res.end();
    });
  };
}

/** The report, or null when the body is not one (not UTF-8, not JSON, or not a report's fields). */
function parseReport(body: Buffer): CrashReport | null {
  try {
    return decodeCrashReport(parseJson(new TextDecoder("utf-8", { fatal: true }).decode(body)));
  } catch {
    return null;
  }
}

/** Answers without reading the rest of the body, then drops the connection so it is not read either. */
function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  extra?: Record<string, string>,
): void {
  sendText(res, status, text, { Connection: "close", ...extra });
  req.resume();
}
