import type { ServerResponse } from "node:http";

/** Where the app may load from: itself, the avatar hosts and the map tiles. */
export function contentSecurityPolicy(avatarHosts: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Material UI's emotion and Leaflet write style elements and attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${avatarHosts.map((host) => `https://${host}`).join(" ")} https://*.basemaps.cartocdn.com`,
    "font-src 'self' data:",
    // 'self' covers ws: and wss: to this host (CSP level 3) for the app's socket and its reports.
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function setSecurityHeaders(res: ServerResponse, policy: string): void {
  res.setHeader("Content-Security-Policy", policy);
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra?: Record<string, string>,
): void {
  const body = Buffer.from(text);
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}
