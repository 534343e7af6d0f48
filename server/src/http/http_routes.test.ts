/*
 * Runs a real server for each test and talks to it over sockets: crash reports, health, the static
 * app and watch links. withServer starts a server on a port of its own choosing with a fresh
 * database path, hands both to the test and closes the server afterwards. Tests send requests with
 * send, then judge the answer or read the database file back with storedReports. The static tests
 * share one site directory, filled before they run; some add files to it, but each still gets its
 * own server.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LimitOverrides } from "../config.js";
import { type RunningServer, startKivoraServer } from "../server.js";
import { KivoraDatabase } from "../store/database.js";
import { TestClient } from "../testing/test_client.js";

/**
 * Parent of every database, of the built site and of the file planted outside it, so one recursive
 * removal at the end clears them all.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-http-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts up for each server, giving http-1, http-2 and so on, so no test finds rows another one
 * stored.
 */
let serial = 0;
async function withServer<T>(
  options: { staticDir?: string | null; limits?: LimitOverrides },
  body: (server: RunningServer, dbPath: string) => Promise<T>,
): Promise<T> {
  // Neither the numbered directory nor "nested" exists yet, so each start also covers a database
  // path whose parents are missing.
  const dbPath = join(dir, `http-${++serial}`, "nested", "kivora.db");
  const server = await startKivoraServer({
    port: 0,
    dbPath,
    staticDir: options.staticDir ?? null,
    limits: options.limits,
  });
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the server under the test's requests.
    return await body(server, dbPath);
  } finally {
    await server.close();
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * One character per byte (latin1), so compressed bodies survive as a string. Text beyond ASCII
   * would need converting back first.
   */
  body: string;
}

/** A raw request, so that paths reach the server exactly as written (fetch would normalise "..""). */
function send(server: RunningServer, method: string, path: string, body?: string | Buffer, headers = {}) {
  // Resolves for any status, refusals included; only a failed request rejects. Callers therefore
  // have to check the status themselves.
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("latin1"),
        }),
      );
    });
    req.on("error", reject);
    // Handing the whole body to end() lets Node declare its Content-Length, so an oversized report
    // sent this way is refused on the header alone.
    req.end(body);
  });
}

const JSON_TYPE = { "content-type": "application/json" };

/**
 * Opens the database file a second time while the server is still running, so tests see what was
 * stored and not just what was answered.
 */
function storedReports(dbPath: string) {
  const db = new KivoraDatabase(dbPath);
  try {
    return db.crashReports();
  } finally {
    db.close();
  }
}

describe("POST /log", () => {
  it("stores a report with the time it was received and answers 204", async () => {
    await withServer({}, async (server, dbPath) => {
      // Lower bound for receivedAt. Both comparisons allow equality, because the whole exchange
      // can fall within one millisecond.
      const before = Date.now();
      // The ü takes two bytes in UTF-8, so this also checks that the body is decoded as UTF-8 on
      // its way to the store.
      const body = JSON.stringify({ message: "Service Error: boom ü", stack_trace: "at x (y.js:1)" });
      expect((await send(server, "POST", "/log", body, JSON_TYPE)).status).toBe(204);
      // A report without stack_trace is accepted and stored with an empty one, unlike a report
      // without message, which is refused below.
      const missing = JSON.stringify({ message: "no trace" });
      expect(
        (await send(server, "POST", "/log", missing, { "content-type": "application/json; charset=utf-8" }))
          .status,
      ).toBe(204);
      const reports = storedReports(dbPath);
      expect(reports.map(({ message, stackTrace }) => [message, stackTrace])).toEqual([
        ["Service Error: boom ü", "at x (y.js:1)"],
        ["no trace", ""],
      ]);
      expect(reports[0]?.receivedAt).toBeGreaterThanOrEqual(before);
      expect(reports[0]?.receivedAt).toBeLessThanOrEqual(Date.now());
    });
  });

  // Rows are label, body, headers and status. The byte 0xff cannot occur in UTF-8, so the fatal
  // decoder throws and parseReport turns that into null, hence 400. The content type rows are
  // refused before the body is looked at. In the last row the message alone is 65,536 bytes, so
  // the JSON around it takes the declared length over the limit.
  it.each([
    ["not JSON", "{message", JSON_TYPE, 400],
    ["an array", "[]", JSON_TYPE, 400],
    ["no message", '{"stack_trace":""}', JSON_TYPE, 400],
    ["a message that is not text", '{"message":1,"stack_trace":""}', JSON_TYPE, 400],
    ["a stack trace that is not text", '{"message":"m","stack_trace":{}}', JSON_TYPE, 400],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), JSON_TYPE, 400],
    ["a text/plain body", '{"message":"m","stack_trace":""}', { "content-type": "text/plain" }, 400],
    ["no content type", '{"message":"m","stack_trace":""}', {}, 400],
    [
      "a body over 64 KiB",
      JSON.stringify({ message: "m".repeat(64 * 1024), stack_trace: "" }),
      JSON_TYPE,
      413,
    ],
  ])("refuses %s, storing nothing", async (_label, body, headers, status) => {
    await withServer({}, async (server, dbPath) => {
      expect((await send(server, "POST", "/log", body, headers)).status).toBe(status);
      expect(storedReports(dbPath)).toEqual([]);
    });
  });

  it("refuses an oversized body sent in chunks without a length", async () => {
    await withServer({}, async (server, dbPath) => {
      // Bypasses send, which would declare a length. Writing before end() makes Node use chunked
      // encoding, so the route sees no Content-Length and has to count bytes as they arrive.
      const answer = await new Promise<number>((resolve, reject) => {
        const req = request(
          { host: "127.0.0.1", port: server.port, method: "POST", path: "/log", headers: JSON_TYPE },
          (res) => resolve(res.statusCode ?? 0),
        );
        req.on("error", reject);
        // 20 writes of 4,096 bytes make 81,920. Sixteen of them are exactly the 65,536 allowed;
        // the seventeenth goes over.
        for (let i = 0; i < 20; i++) req.write("x".repeat(4096));
        req.end();
      });
      expect(answer).toBe(413);
      expect(storedReports(dbPath)).toEqual([]);
    });
  });

  // The method is checked before the content type, so these requests need neither headers nor a
  // body to get 405.
  it.each(["GET", "PUT", "DELETE"])("answers %s with 405", async (method) => {
    await withServer({}, async (server) => {
      const answer = await send(server, method, "/log");
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe("POST");
    });
  });

  it("limits reports per address and keeps only the newest rows", async () => {
    // At 0.001 reports a second, one more is earned only after 1,000 seconds, so the burst of 5 is
    // all this test gets: reports 0 to 4 pass, 5 and 6 get 429. Of the five stored, the cap of 3
    // rows leaves 2, 3 and 4.
    await withServer(
      { limits: { log: { reportBurst: 5, reportsPerSecond: 0.001 }, store: { maxCrashReports: 3 } } },
      async (server, dbPath) => {
        const statuses: number[] = [];
        for (let i = 0; i < 7; i++) {
          const body = JSON.stringify({ message: `report ${i}`, stack_trace: "" });
          statuses.push((await send(server, "POST", "/log", body, JSON_TYPE)).status);
        }
        expect(statuses).toEqual([204, 204, 204, 204, 204, 429, 429]);
        expect(storedReports(dbPath).map((report) => report.message)).toEqual([
          "report 2",
          "report 3",
          "report 4",
        ]);
      },
    );
  });

  it("keeps the reports within a cap in bytes, dropping the oldest", async () => {
    // Each report holds a little over 40 KiB, below the route's 64 KiB limit. Two come to about 80
    // KiB and fit in 100; a third would make 120, so the oldest goes each time and the last two
    // remain.
    await withServer({ limits: { store: { maxCrashReportBytes: 100 * 1024 } } }, async (server, dbPath) => {
      for (let i = 0; i < 5; i++) {
        const body = JSON.stringify({ message: `report ${i}`, stack_trace: "s".repeat(40 * 1024) });
        expect((await send(server, "POST", "/log", body, JSON_TYPE)).status).toBe(204);
      }
      expect(storedReports(dbPath).map((report) => report.message)).toEqual(["report 3", "report 4"]);
    });
  });
});

describe("GET /healthz", () => {
  it("reports connections, present users and shares", async () => {
    await withServer({}, async (server) => {
      const ws = `${server.url.replace("http:", "ws:")}/ws`;
      const ana = await TestClient.open(ws);
      await ana.auth("Ana");
      ana.send("startPresence", 0, 0);
      // Connected but not authenticated, which is why connections and authenticated differ below.
      const waiting = await TestClient.open(ws);
      // startPresence is not awaited, so the test follows it with a message the server answers
      // with an error. Messages on one socket arrive in order, so once the error is back the
      // presence has been handled and the counts are settled.
      ana.sendUnchecked("settle", {});
      await ana.next("error");
      const answer = await send(server, "GET", "/healthz");
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({
        ok: true,
        connections: 2,
        authenticated: 1,
        present_users: 1,
        shares: 0,
        store: "ok",
      });
      expect(answer.headers["cache-control"]).toBe("no-store");
      await ana.close();
      await waiting.close();
    });
  });
});

const INDEX = "<!doctype html><title>Kivora Live</title>";

/**
 * Differs from INDEX, so a test can tell which of the two pages was served.
 */
const WATCH_PAGE =
  '<!doctype html><title>Kivora Live</title><script type="module" src="/assets/watch.js"></script>';

describe("the static app", () => {
  let site: string;
  beforeAll(() => {
    site = join(dir, "dist");
    mkdirSync(join(site, "assets"), { recursive: true });
    writeFileSync(join(site, "index.html"), INDEX);
    writeFileSync(join(site, "watch.html"), WATCH_PAGE);
    writeFileSync(join(site, "assets", "index-3f2a1b.js"), "console.log(1)");
    writeFileSync(join(site, "assets", "index-3f2a1b.css"), "body{}");
    // The word SECRET marks what must not be served: here, in .env and in secret.txt. Tests search
    // bodies for it.
    writeFileSync(join(site, "assets", "index-3f2a1b.js.map"), '{"sources":["SECRET"]}');
    writeFileSync(join(site, "favicon.svg"), "<svg/>");
    writeFileSync(join(site, ".env"), "SECRET=1");
    // Sits one level above the site, just where "/../secret.txt" would lead.
    writeFileSync(join(dir, "secret.txt"), "SECRET");
    // By name this lies inside the build, so looking at the path alone would not show that its
    // content comes from outside.
    symlinkSync(join(dir, "secret.txt"), join(site, "assets", "link.txt"));
  });

  // Files under /assets/ carry a hash in their name and may be kept for 31,536,000 seconds, which
  // is 365 days. Names that stay the same across releases get no-cache, so clients have to ask
  // again before reusing them.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-3f2a1b.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-3f2a1b.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/favicon.svg", "image/svg+xml", "no-cache"],
    // The app's own routes fall back to index.html.
    ["/map/somewhere", "text/html; charset=utf-8", "no-cache"],
    ["/?seed=1", "text/html; charset=utf-8", "no-cache"],
  ])("serves %s as %s with caching %s", async (path, type, caching) => {
    await withServer({ staticDir: site }, async (server) => {
      const answer = await send(server, "GET", path);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe(type);
      expect(answer.headers["cache-control"]).toBe(caching);
    });
  });

  it("sends the security headers on every answer", async () => {
    await withServer({ staticDir: site }, async (server) => {
      // A page, an asset, an API route and a missing file: the router sets these headers before it
      // picks a route, so errors carry them too.
      for (const path of ["/", "/assets/index-3f2a1b.js", "/healthz", "/missing.png"]) {
        const { headers } = await send(server, "GET", path);
        expect(headers["x-content-type-options"], path).toBe("nosniff");
        expect(headers["referrer-policy"], path).toBe("no-referrer");
        const csp = String(headers["content-security-policy"]);
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain("connect-src 'self'");
        expect(csp).toMatch(
          /img-src 'self' data: https:\/\/api\.dicebear\.com https:\/\/\*\.basemaps\.cartocdn\.com/,
        );
      }
    });
  });

  // Climbs out with plain dots, encoded dots, encoded slashes and an encoded backslash, then tries
  // the symlink, a dot file and a name with a NUL byte in it.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets/link.txt",
    "/.env",
    "/index.html%00.js",
  ])("never serves anything outside the build: %s", async (path) => {
    await withServer({ staticDir: site }, async (server) => {
      const answer = await send(server, "GET", path);
      expect(answer.body).not.toContain("SECRET");
      // Refused, or taken for one of the app's routes (an extension-less path gets index.html).
      if (answer.status === 200) expect(answer.body).toBe(INDEX);
      else expect([400, 404]).toContain(answer.status);
    });
  });

  it("answers 404 for a missing file, 405 for other methods, and HEAD without a body", async () => {
    await withServer({ staticDir: site }, async (server) => {
      // With an extension the path counts as a file, so it gets 404 and not index.html as
      // /map/somewhere does.
      expect((await send(server, "GET", "/assets/missing-123.js")).status).toBe(404);
      // Source maps stay with the build.
      expect((await send(server, "GET", "/assets/index-3f2a1b.js.map")).status).toBe(404);
      expect((await send(server, "POST", "/index.html")).status).toBe(405);
      const head = await send(server, "HEAD", "/assets/index-3f2a1b.js");
      expect(head.status).toBe(200);
      // "console.log(1)" is 14 bytes: HEAD reports the length GET would send, while the body stays
      // empty.
      expect(head.headers["content-length"]).toBe("14");
      expect(head.body).toBe("");
      // A plain GET without an upgrade reaches the router, which answers 426.
      expect((await send(server, "GET", "/ws")).status).toBe(426);
    });
  });

  describe("precompressed copies", () => {
    const SCRIPT = "export const answer = 42;".repeat(100);
    beforeAll(() => {
      // The script and its two copies unpack to the same text, so whichever is chosen must decode
      // to SCRIPT.
      writeFileSync(join(site, "assets", "app-9c8b7a.js"), SCRIPT);
      writeFileSync(join(site, "assets", "app-9c8b7a.js.br"), brotliCompressSync(SCRIPT));
      writeFileSync(join(site, "assets", "app-9c8b7a.js.gz"), gzipSync(SCRIPT));
      writeFileSync(join(site, "assets", "only-gzip-1a2b.css"), "body{}");
      writeFileSync(join(site, "assets", "only-gzip-1a2b.css.gz"), gzipSync("body{}"));
    });

    // Turns the latin1 string back into bytes, then undoes whatever Content-Encoding the answer
    // names.
    const decode = (answer: Answer) => {
      const bytes = Buffer.from(answer.body, "latin1");
      const encoding = answer.headers["content-encoding"];
      if (encoding === "br") return brotliDecompressSync(bytes).toString();
      if (encoding === "gzip") return gunzipSync(bytes).toString();
      return bytes.toString();
    };

    // Brotli wins when both are equally welcome, a higher q wins otherwise, and q=0 rules a coding
    // out. "*" stands for codings not named, so "br;q=0, *" leaves gzip. With nothing acceptable
    // the plain file is sent.
    it.each([
      ["gzip, deflate, br, zstd", "br"],
      ["gzip", "gzip"],
      ["x-gzip", "gzip"],
      ["br;q=0.5, gzip;q=0.9", "gzip"],
      ["br;q=0, *", "gzip"],
      ["*", "br"],
      ["identity", undefined],
      ["gzip;q=0, br;q=0", undefined],
      [undefined, undefined],
    ])("Accept-Encoding %s gets %s, the same content, and Vary", async (accept, encoding) => {
      await withServer({ staticDir: site }, async (server) => {
        const headers = accept === undefined ? {} : { "Accept-Encoding": accept };
        const answer = await send(server, "GET", "/assets/app-9c8b7a.js", undefined, headers);
        expect(answer.status).toBe(200);
        expect(answer.headers["content-encoding"]).toBe(encoding);
        // Expected on the uncompressed answer as well, or a shared cache could hand one client's
        // variant to another that cannot read it.
        expect(answer.headers.vary).toBe("Accept-Encoding");
        expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
        expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.body, "latin1"));
        expect(decode(answer)).toBe(SCRIPT);
      });
    });

    it("falls back to the copy there is, and leaves files without copies and the API alone", async () => {
      await withServer({ staticDir: site }, async (server) => {
        const all = { "Accept-Encoding": "br, gzip" };
        // The client takes both, but this file has only a .gz copy, so gzip is sent although br is
        // preferred elsewhere.
        const css = await send(server, "GET", "/assets/only-gzip-1a2b.css", undefined, all);
        expect([css.headers["content-encoding"], decode(css)]).toEqual(["gzip", "body{}"]);
        for (const path of ["/favicon.svg", "/healthz"]) {
          const answer = await send(server, "GET", path, undefined, all);
          expect(answer.headers["content-encoding"], path).toBeUndefined();
          expect(answer.headers.vary, path).toBeUndefined();
        }
        const head = await send(server, "HEAD", "/assets/app-9c8b7a.js", undefined, all);
        expect(head.headers["content-encoding"]).toBe("br");
        expect(head.body).toBe("");
      });
    });
  });

  it("answers a revalidation with 304 only while the file is the one the client holds", async () => {
    await withServer({ staticDir: site }, async (server) => {
      const page = join(site, "release.html");
      writeFileSync(page, "<p>first</p>");
      const first = await send(server, "GET", "/release.html");
      const held = {
        "If-None-Match": String(first.headers.etag),
        "If-Modified-Since": String(first.headers["last-modified"]),
      };
      expect(first.headers.etag).toMatch(/^"[0-9a-z-]+"$/);
      const again = await send(server, "GET", "/release.html", undefined, held);
      // A 304 repeats the tag and carries no body.
      expect([again.status, again.headers.etag, again.body]).toEqual([304, first.headers.etag, ""]);

      // A new release written within the same second (or with its date kept): the same Last-Modified.
      const { mtime } = statSync(page);
      writeFileSync(page, "<p>second</p>");
      // Puts the old modification time back, so Last-Modified cannot reveal the change. The held
      // If-Modified-Since still matches; only the tag shows that the file is new.
      utimesSync(page, mtime, mtime);
      const second = await send(server, "GET", "/release.html", undefined, held);
      expect(second.headers["last-modified"]).toBe(first.headers["last-modified"]);
      expect([second.status, second.body]).toEqual([200, "<p>second</p>"]);
      expect(second.headers.etag).not.toBe(first.headers.etag);
      // The current tag comes second in a list and is marked weak; it must still match, since
      // If-None-Match compares tags weakly.
      const weak = { "If-None-Match": `"other", W/${second.headers.etag}` };
      expect((await send(server, "GET", "/release.html", undefined, weak)).status).toBe(304);

      // Each precompressed copy is bytes of its own, with a tag of its own.
      const script = "export const release = 2;".repeat(100);
      writeFileSync(join(site, "release.js"), script);
      writeFileSync(join(site, "release.js.br"), brotliCompressSync(script));
      writeFileSync(join(site, "release.js.gz"), gzipSync(script));
      // A set drops duplicates, so a size of 3 means the br, gzip and plain answers each had a
      // different tag.
      const tags = new Set<unknown>();
      for (const accept of ["br", "gzip", "identity"]) {
        const answer = await send(server, "GET", "/release.js", undefined, { "Accept-Encoding": accept });
        tags.add(answer.headers.etag);
      }
      expect(tags.size).toBe(3);
    });
  });

  it("serves the API routes only when there is no build", async () => {
    await withServer({ staticDir: null }, async (server) => {
      expect((await send(server, "GET", "/")).status).toBe(404);
      expect((await send(server, "GET", "/healthz")).status).toBe(200);
      // The router sets X-Robots-Tag before it looks for a watch page, so even this 404 carries
      // it.
      const link = await send(server, "GET", "/w/TOKENTOKENTOKENTOKENTA");
      expect([link.status, link.headers["x-robots-tag"]]).toEqual([404, "noindex, nofollow"]);
    });
  });

  // The router goes by the /w/ prefix alone: a malformed token, a deeper path and a name like a
  // picture's get the same page, where the site would answer 404 for a missing .png.
  it.each(["/w/TOKENTOKENTOKENTOKENTA", "/w/not-a-token", "/w/a/b", "/w/x.png"])(
    "answers a watch link %s with the watch page, kept by nobody and indexed by no one",
    async (path) => {
      await withServer({ staticDir: site }, async (server) => {
        const answer = await send(server, "GET", path);
        expect(answer.status).toBe(200);
        expect(answer.body).toBe(WATCH_PAGE);
        expect(answer.headers["x-robots-tag"]).toBe("noindex, nofollow");
        expect(answer.headers["cache-control"]).toBe("no-store");
        expect(answer.headers["referrer-policy"]).toBe("no-referrer");
        expect((await send(server, "POST", path)).status).toBe(405);
      });
    },
  );
});
