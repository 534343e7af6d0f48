import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { acceptedEncodings, PRECOMPRESSED, type PrecompressedEncoding } from "./content_encoding.js";
import { sendText } from "./headers.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

/** Vite names everything under /assets after a hash of its content: it never changes. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else (index.html above all) is checked again on every load, so a new build shows at once. */
const REVALIDATE = "no-cache";

/**
 * Serves a built single-page app from `dir`: files by their path, index.html for any other path
 * without an extension (the app's own routes), 404 for a missing file. Nothing outside `dir` is
 * reachable, neither by dot segments, encoded separators nor symbolic links.
 */
export function createStaticSite(
  dir: string,
  options: {
    /** Written into index.html's head, e.g. a <meta> that tells the app about this server. */
    readonly headExtra?: string;
  } = {},
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = resolve(dir);
  let realRoot: Promise<string> | null = null;
  const index = options.headExtra === undefined ? null : new IndexWithHead(options.headExtra);
  return async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendText(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
    }
    const pathname = decodePath(req.url ?? "/");
    if (pathname === null) return sendText(res, 400, "Bad Request");
    realRoot ??= realpath(root).catch(() => root);
    const base = await realRoot;
    const wanted = pathname.endsWith("/") ? `${pathname}index.html` : pathname;
    const file = await findFile(base, wanted);
    if (file !== null && index !== null && wanted === "/index.html") return index.send(req, res, file);
    if (file !== null)
      return sendFile(
        req,
        res,
        await withEncoding(req, base, wanted, file),
        wanted.startsWith("/assets/") ? IMMUTABLE : REVALIDATE,
      );
    if (extname(pathname) === "") {
      const page = await findFile(base, "/index.html");
      if (page !== null && index !== null) return index.send(req, res, page);
      if (page !== null) {
        return sendFile(req, res, await withEncoding(req, base, "/index.html", page), REVALIDATE);
      }
    }
    sendText(res, 404, "Not Found");
  };
}

/** A page kept by nobody: its address holds what only its holder should have (a watch link's token). */
const NO_STORE = "no-store";

/**
 * One page of the build (`file`, such as "/watch.html") for every request of a route the server
 * names itself; never kept by a browser or a proxy. 404 when the build has no such page.
 */
export function createStaticPage(
  dir: string,
  file: string,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = resolve(dir);
  let realRoot: Promise<string> | null = null;
  return async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendText(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
    }
    realRoot ??= realpath(root).catch(() => root);
    const base = await realRoot;
    const page = await findFile(base, file);
    if (page === null) return sendText(res, 404, "Not Found");
    sendFile(req, res, await withEncoding(req, base, file, page), NO_STORE);
  };
}

/** A file to send: the one asked for, or its precompressed copy (written by the build beside it). */
interface Representation {
  readonly file: FoundFile;
  /** The file whose type and date the answer carries: the one asked for. */
  readonly original: FoundFile;
  readonly encoding: PrecompressedEncoding | null;
  /** Whether a compressed copy exists at all, so the answer depends on Accept-Encoding. */
  readonly varies: boolean;
}

const SUFFIX: Record<PrecompressedEncoding, string> = { br: ".br", gzip: ".gz" };

async function withEncoding(
  req: IncomingMessage,
  base: string,
  pathname: string,
  original: FoundFile,
): Promise<Representation> {
  const copies = new Map<PrecompressedEncoding, FoundFile>();
  for (const encoding of PRECOMPRESSED) {
    const copy = await findFile(base, pathname + SUFFIX[encoding]);
    if (copy !== null) copies.set(encoding, copy);
  }
  const varies = copies.size > 0;
  for (const encoding of acceptedEncodings(req.headers["accept-encoding"])) {
    const copy = copies.get(encoding);
    if (copy !== undefined) return { file: copy, original, encoding, varies };
  }
  return { file: original, original, encoding: null, varies };
}

function decodePath(url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, "http://localhost").pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return null;
  return pathname;
}

interface FoundFile {
  readonly path: string;
  readonly size: number;
  readonly mtime: Date;
  /**
   * The file's entity tag: its size, modification and change times to the nanosecond. A file
   * written again gets a new one even within the second its date shows (a rebuild, a release
   * copied in), and even when a deploy keeps or resets the dates (the change time is the kernel's).
   */
  readonly etag: string;
}

async function findFile(base: string, pathname: string): Promise<FoundFile | null> {
  // Hidden files (".env", ".git") are never part of a build.
  if (pathname.split("/").some((segment) => segment.startsWith("."))) return null;
  // Source maps stay with the build, for whoever debugs it: served, they hand anyone the sources.
  if (pathname.toLowerCase().endsWith(".map")) return null;
  const candidate = resolve(join(base, pathname));
  if (!isInside(base, candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!isInside(base, real)) return null;
    const info = await stat(real, { bigint: true });
    if (!info.isFile()) return null;
    const etag = `"${[info.size, info.mtimeNs, info.ctimeNs].map((n) => n.toString(36)).join("-")}"`;
    return { path: real, size: Number(info.size), mtime: info.mtime, etag };
  } catch {
    return null;
  }
}

function isInside(base: string, path: string): boolean {
  return path.startsWith(base.endsWith(sep) ? base : base + sep);
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  sent: Representation,
  cacheControl: string,
): void {
  const { file, original } = sent;
  const lastModified = original.mtime.toUTCString();
  const headers: Record<string, string> = {
    "Content-Type": CONTENT_TYPES[extname(original.path).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": cacheControl,
    // The bytes sent: a precompressed copy has a tag of its own.
    ETag: file.etag,
    "Last-Modified": lastModified,
  };
  if (sent.varies) headers.Vary = "Accept-Encoding";
  if (sent.encoding !== null) headers["Content-Encoding"] = sent.encoding;
  // A tag the client holds decides; only without one does the date (to the second) count.
  const tags = req.headers["if-none-match"];
  const unchanged =
    tags !== undefined ? tagMatches(tags, file.etag) : req.headers["if-modified-since"] === lastModified;
  if (unchanged) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, "Content-Length": file.size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** Whether an If-None-Match list names `etag` (compared weakly, as the header is) or is "*". */
function tagMatches(header: string, etag: string): boolean {
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
  });
}

/**
 * index.html with a few words of the server's own in its head, made once per build of the file. It
 * goes out as it is (the build's compressed copies lack those words; the page is a kilobyte or two).
 */
class IndexWithHead {
  private made: { readonly etag: string; readonly body: Buffer } | null = null;

  constructor(private readonly headExtra: string) {}

  async send(req: IncomingMessage, res: ServerResponse, file: FoundFile): Promise<void> {
    if (this.made?.etag !== file.etag) {
      const html = await readFile(file.path, "utf8");
      const at = html.indexOf("</head>");
      const body = at < 0 ? html : `${html.slice(0, at)}${this.headExtra}\n  ${html.slice(at)}`;
      this.made = { etag: file.etag, body: Buffer.from(body) };
    }
    const { body } = this.made;
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[".html"] ?? "text/html",
      "Cache-Control": REVALIDATE,
      "Content-Length": body.length,
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }
}
