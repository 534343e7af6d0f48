import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { OWN_ROBOT_PATH } from "../avatars/avatar_policy.js";
import { errorText } from "../error_text.js";
import type { LogFn } from "../hub/types.js";
import { sendText, setSecurityHeaders } from "./headers.js";

export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Every HTTP route but the WebSocket upgrade (upgrade.ts); a route that fails answers 500. */
export function createRouter(routes: {
  readonly log: Route;
  readonly health: Route;
  /** The robots this server draws (KIVORA_AVATARS=local), or null. */
  readonly avatars: Route | null;
  /** The web app, or null to serve the API routes only. */
  readonly site: Route | null;
  /** The page a watch link (/w/<token>) opens, or null without a web app. */
  readonly watchPage: Route | null;
  readonly logLine: LogFn;
  /** The client's address, as far as it is believed (behind a trusted proxy, the forwarded one). */
  readonly clientAddress: (req: IncomingMessage) => string;
  /** The Content-Security-Policy of every answer (see contentSecurityPolicy). */
  readonly contentSecurityPolicy: string;
}): RequestListener {
  const { log, health, avatars, site, watchPage, logLine, clientAddress, contentSecurityPolicy } = routes;
  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = pathOf(req);
    if (path === "/log") return log(req, res);
    if (path === "/healthz") return health(req, res);
    if (avatars !== null && path === OWN_ROBOT_PATH) return avatars(req, res);
    if (path === "/ws") return sendText(res, 426, "Upgrade Required", { Upgrade: "websocket" });
    if (path.startsWith("/w/")) {
      // A link someone was sent: no search engine is to keep it, whatever it holds.
      res.setHeader("X-Robots-Tag", "noindex, nofollow");
      return watchPage === null ? sendText(res, 404, "Not Found") : watchPage(req, res);
    }
    if (site !== null) return site(req, res);
    sendText(res, 404, "Not Found");
  };
  return (req, res) => {
    setSecurityHeaders(res, contentSecurityPolicy);
    route(req, res).catch((error: unknown) => {
      // Not the path: a watch link's holds its token.
      logLine("error", `request failed: ${errorText(error)}`, { client: clientAddress(req) });
      if (!res.headersSent) sendText(res, 500, "Internal Server Error");
      else res.destroy();
    });
  };
}

/** The path of a request, without its query. */
export function pathOf(req: IncomingMessage): string {
  return (req.url ?? "/").split("?")[0] ?? "/";
}
