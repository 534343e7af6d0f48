/*
 * Drives a real browser through what makes the web app installable: compressed downloads, a first
 * load whose map comes late, the manifest and its icons, offline starts, and the move from one
 * release to the next. Most tests take a fresh user from one shared system. The release tests
 * start servers of their own on copies of the build, because they must stop and replace them while
 * the device keeps its caches. Tests that take the network or the server away first wait until the
 * service worker controls the page, since only then can it answer the reload.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { WEB_APP_MANIFEST } from "../../app/web_app_manifest.js";
import { APP_SHELL_SW_FILE } from "../../app/web_app_manifest.js";
import { ensureAppBuilt } from "../../server/src/app_build.js";
import { startKivoraServer } from "../../server/src/server.js";
import { BERLIN, UserPage } from "./harness.js";
import { NetworkLink } from "./network_link.js";
import { sharedSystem } from "./pair.js";
import { SharePage } from "./share_page.js";

const SOON = { timeout: 10_000 };

const system = sharedSystem();

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The 24 bytes are the signature (8), the first chunk's length (4) and type (4), then width (4)
  // and height (4), so the reads below stay inside the buffer.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  // A PNG's first chunk must be IHDR; its type stands at bytes 12 to 15, after the four bytes of
  // its length.
  if (bytes.toString("ascii", 12, 16) !== "IHDR") return null;
  // PNG integers are big-endian: a 192 pixel wide icon has 00 00 00 C0 at byte 16.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Resolves once the app shell's service worker controls the page. */
async function waitForAppShell(user: UserPage): Promise<void> {
  await user.page.evaluate(async () => {
    // `ready` only promises an active worker. On a first visit the page was loaded without one, so
    // it can still be uncontrolled here.
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    // Nothing is awaited between the check above and this listener, so the change of controller
    // cannot slip through between them.
    await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });
}

describe("what a browser downloads", () => {
  it("gets the page, scripts and styles compressed, and the live endpoints as they are", async () => {
    const ada = await system.newUser("ada");
    const responses = new Map<string, Record<string, string>>();
    // Listening has to start before `open`, or the page's own response would be missed. The map is
    // keyed by path without the query, and a repeated path keeps its latest headers.
    ada.page.on("response", (response) => {
      const url = new URL(response.url());
      if (url.origin === system.server.url) responses.set(url.pathname, response.headers());
    });
    await ada.open();
    await ada.setupView.waitFor();
    // The paths come from what the page really loaded, so the test needs no list of bundle names.
    const scripts = [...responses.keys()].filter((path) => /^\/assets\/.+\.(js|css)$/.test(path));
    expect(scripts.length).toBeGreaterThan(2);
    const compressible: string[] = [];
    for (const path of ["/", ...scripts]) {
      // Files of a kilobyte or less gain nothing from compression and are sent as they are.
      const plain = await fetch(`${system.server.url}${path}`, {
        headers: { "Accept-Encoding": "identity" },
      });
      // Asking for `identity` above makes this the uncompressed size. A file of 1024 bytes is
      // skipped, one of 1025 is checked.
      if ((await plain.arrayBuffer()).byteLength <= 1024) continue;
      compressible.push(path);
      const headers = responses.get(path) ?? {};
      // The path stands on both sides so that a failed comparison names the file.
      expect([path, headers["content-encoding"]]).toEqual([path, expect.stringMatching(/^(br|gzip)$/)]);
      // `Vary` keeps a cache from handing a compressed copy to a client that did not ask for that
      // encoding.
      expect([path, headers.vary]).toEqual([path, "Accept-Encoding"]);
    }

    // Brotli where the client takes it; the health check is a live answer and never precompressed.
    expect(compressible.length).toBeGreaterThan(2);
    // More than two paths were collected, so index 1 exists. It is a script or stylesheet in
    // either case, because the page itself can only be at index 0.
    const script = await fetch(`${system.server.url}${compressible[1]}`, {
      headers: { "Accept-Encoding": "br" },
    });
    expect(script.headers.get("content-encoding")).toBe("br");
    // `fetch` decodes the body while reading it, so this also shows that the Brotli data can be
    // unpacked.
    expect((await script.text()).length).toBeGreaterThan(0);
    const health = await fetch(`${system.server.url}/healthz`, {
      headers: { "Accept-Encoding": "br, gzip" },
    });
    expect(health.headers.get("content-encoding")).toBeNull();
  });
});

describe("first load", () => {
  it("shows the setup view before the map's code arrives, and the map still starts at the device", async () => {
    const ada = await system.newUser("ada-slow-map");
    const map = SharePage.attach(ada);
    // The empty function is only a starting value. A promise runs its executor at once, so
    // `releaseMap` is the real resolver before any request is held.
    let releaseMap = () => {};
    const mapHeld = new Promise<void>((resolve) => {
      releaseMap = resolve;
    });
    const held: string[] = [];
    // The route is set before `open` so that the first request for the map's code is already
    // caught. Each matching request waits on the same promise.
    await ada.context.route(/\/assets\/(map_view|leaflet)-[^/]*\.(js|css)$/, async (route) => {
      // Noted before the wait, so a non-empty `held` proves that the map was asked for and is
      // still being kept back.
      held.push(new URL(route.request().url()).pathname);
      await mapHeld;
      await route.continue();
    });
    await ada.open();
    await ada.setupView.waitFor();
    await ada.enterName("Ada");
    await ada.tapGetStarted();
    await ada.setupView.waitFor({ state: "hidden" });
    // The screen works while the map is still on its way; the centring on the device waits for it.
    await expect.poll(() => held.length, SOON).toBeGreaterThan(0);
    // `count` does not wait: it samples the page while the requests are held.
    expect(await ada.page.getByTestId("map-view").count()).toBe(0);
    await expect.poll(() => ada.chipText(), SOON).toBe("Connected");

    // Lets every held request go on together; one that arrives later passes without waiting.
    releaseMap();
    await ada.page.getByTestId("map-view").waitFor(SOON);
    await expect
      .poll(() => map.camera(), SOON)
      .toEqual({ lat: BERLIN.latitude, lng: BERLIN.longitude, zoom: 15 });
  });
});

describe("installing", () => {
  it("serves a manifest with the app's name, dark colours and icons that Chromium finds installable", async () => {
    const ada = await system.newUser("ada-install");
    await ada.open();
    await ada.setupView.waitFor();
    await waitForAppShell(ada);

    const manifest = (await (
      await fetch(`${system.server.url}/manifest.webmanifest`)
    ).json()) as typeof WEB_APP_MANIFEST;
    // Only the listed fields are compared, so the manifest may carry others. The icons get their
    // own stricter check below.
    expect(manifest).toMatchObject({
      name: "Kivora Live",
      short_name: "Kivora",
      display: "standalone",
      start_url: "/",
      background_color: "#0F172A",
      theme_color: "#0F172A",
    });
    const wanted = [
      ["/icons/icon-192.png", 192, "any"],
      ["/icons/icon-512.png", 512, "any"],
      ["/icons/icon-maskable-512.png", 512, "maskable"],
    ];
    // `"192x192"` splits to `"192"` and becomes 192. Comparing the whole list also fixes the order
    // and refuses an additional icon.
    expect(manifest.icons.map((icon) => [icon.src, Number(icon.sizes.split("x")[0]), icon.purpose])).toEqual(
      wanted,
    );
    const appleIcon = await ada.page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    // The Apple icon is linked from the page, not listed in the manifest, so it joins the list
    // here. The purpose in each `wanted` row is dropped by the destructuring.
    for (const [src, size] of [...wanted, [appleIcon ?? "(no apple-touch-icon)", 180]]) {
      const answer = await fetch(`${system.server.url}${src}`);
      expect([src, answer.status, answer.headers.get("content-type")]).toEqual([src, 200, "image/png"]);
      // The size is read from the image's bytes, so a file of the wrong dimensions fails even when
      // its name and the manifest agree.
      expect([src, pngSize(Buffer.from(await answer.arrayBuffer()))]).toEqual([
        src,
        { width: size, height: size },
      ]);
    }

    const cdp = await ada.context.newCDPSession(ada.page);
    // Chromium's own parser reports here what it could not accept in the manifest; the
    // installability check that follows is a separate question.
    const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: { message: string }[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's contexts are incognito, where nothing can be installed; that is the only objection.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
  });
});

describe("the installed app's start", () => {
  // A standalone app is the page alone on a phone's screen, under its status bar and above its home
  // bar: the page at phone size with a notched phone's insets (headless Chromium cannot emulate the
  // display mode itself).
  it("phone-size screenshots as a standalone app, first start and with a stored profile", async () => {
    const ada = await system.newUser("ada-installed", {
      safeArea: { top: 47, bottom: 34, left: 0, right: 0 },
    });
    await ada.open();
    await ada.setupView.waitFor();
    await ada.animationsSettled();
    await ada.screenshot("installed-start-setup");

    await ada.setUpProfile("Ada");
    await expect.poll(() => ada.chipText(), SOON).toBe("Connected");
    // Resolves once the document is parsed, without waiting for images and other late resources;
    // the waits below decide when the app is ready.
    await ada.page.reload({ waitUntil: "domcontentloaded" });
    await ada.page.getByTestId("map-view").waitFor(SOON);
    await expect.poll(() => ada.chipText(), SOON).toBe("Connected");
    await ada.animationsSettled();
    await ada.screenshot("installed-start-map");
  });
});

describe("offline", () => {
  it("opens from the cached shell after one visit and shows the app as Offline", async () => {
    const ada = await system.newUser("ada-offline");
    await ada.setUpProfile("Ada");
    await expect.poll(() => ada.chipText(), SOON).toBe("Connected");
    // Without this wait the page could go offline before any worker is there to answer the reload.
    await waitForAppShell(ada);

    await ada.context.setOffline(true);
    await ada.page.reload({ waitUntil: "domcontentloaded" });
    await ada.ownAvatar.waitFor(SOON);
    await expect.poll(() => ada.chipText(), SOON).toBe("Offline");
    // The stored profile came through too: no setup view.
    expect(await ada.setupView.isVisible()).toBe(false);
    // Never from the cache: the health check is the network's.
    const health = await ada.page.evaluate(() =>
      fetch("/healthz").then(
        (answer) => answer.status,
        () => "failed",
      ),
    );
    // The rejection was turned into a word inside the page, since a rejected promise would fail
    // the `evaluate` call. An answer from a cache would have given a status number.
    expect(health).toBe("failed");
  });
});

describe("a new release", () => {
  /** A copy of the build whose page carries `release` and whose service worker lists the changed page. */
  async function release(built: string, dir: string, name: string): Promise<string> {
    const target = join(dir, name);
    // The changes below go into a copy, so the build that other tests use stays as it is.
    await cp(built, target, { recursive: true });
    const index = join(target, "index.html");
    const html = await readFile(index, "utf8");
    await writeFile(index, html.replace("<head>", `<head><meta name="kivora-release" content="${name}">`));
    // The page changed: its precompressed copies are gone, and the worker's entry for it is new.
    const sw = join(target, APP_SHELL_SW_FILE);
    // A compressed copy left beside a changed file would still hold the old content. `force` makes
    // it no error when there is none.
    for (const file of [index, sw]) {
      await rm(`${file}.br`, { force: true });
      await rm(`${file}.gz`, { force: true });
    }
    const script = await readFile(sw, "utf8");
    const entry = /\{"revision":"[0-9a-f]+","url":"index\.html"\}/;
    // `replace` returns the text unchanged when nothing matches. Without this check the worker
    // would stay the same and the test would fail later for no visible reason.
    if (!entry.test(script)) throw new Error(`${APP_SHELL_SW_FILE} lists no revision of index.html`);
    // For `second` the entry becomes `{"revision":"second","url":"index.html"}`. The changed
    // script is also what makes the browser install a new worker.
    await writeFile(sw, script.replace(entry, `{"revision":"${name}","url":"index.html"}`));
    return target;
  }

  /** The releases' servers, one at a time on one port, and Ada's device, which reaches them through `link`. */
  async function releases() {
    const built = await ensureAppBuilt({ log: () => {} });
    if (built === null) throw new Error("no build");
    const dir = await mkdtemp(join(tmpdir(), "kivora-release-"));
    // Each server started from these options opens the same database file, so a new release finds
    // the data of the one before.
    const options = { host: "127.0.0.1", dbPath: join(dir, "kivora.db"), redisUrl: null };
    let server = await startKivoraServer({
      ...options,
      port: 0,
      staticDir: await release(built, dir, "first"),
    });
    // The system picks the first port, and later servers reuse it: the relay goes on pointing at
    // the right place, and the device keeps its origin, to which its worker and caches belong.
    const port = server.port;
    const link = await NetworkLink.open(port);
    const ada = await UserPage.create(system.browser, link.url, "ada-release", { network: link });
    return {
      ada,
      link,
      port,
      shown: () => ada.page.locator('meta[name="kivora-release"]').getAttribute("content"),
      async serve(name: string) {
        // The old server must let go of the port before the next one can listen on it.
        await server.close();
        server = await startKivoraServer({ ...options, port, staticDir: await release(built, dir, name) });
      },
      async stop() {
        await server.close();
      },
      async close() {
        // Closed from the device inwards, and the directory goes last because the server works
        // with the files in it.
        await ada.context.close();
        await link.close();
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }

  /** The index.html revisions the app shell's caches hold. */
  function cachedPages(user: UserPage): Promise<string[]> {
    return user.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      // The query holds the revision, as in `?__WB_REVISION__=second`. All caches of the origin
      // are searched, so an old page left in any of them shows up.
      return urls.filter((url) => url.includes("index.html")).map((url) => new URL(url).search);
    });
  }

  it("is what the next load shows, and its worker takes over by itself and keeps it for offline starts", async () => {
    const run = await releases();
    const { ada } = run;
    try {
      await ada.open();
      await ada.setupView.waitFor();
      await waitForAppShell(ada);
      expect(await run.shown()).toBe("first");

      await run.serve("second");
      await ada.page.reload();
      await ada.setupView.waitFor();
      // The first release's worker is still in place when this reload starts, so the new page
      // shows that the network is preferred to the kept copy.
      expect(await run.shown()).toBe("second");
      // The new worker has cached the new page and, once active, dropped the old one.
      await expect.poll(() => cachedPages(ada), SOON).toEqual(["?__WB_REVISION__=second"]);

      await ada.context.setOffline(true);
      await ada.page.reload();
      await ada.setupView.waitFor();
      expect(await run.shown()).toBe("second");
    } finally {
      await run.close();
    }
  });

  it("opens the kept shell when the server refuses, does not answer or answers with a server error", async () => {
    const run = await releases();
    const { ada, link } = run;
    // Longer than the worker waits for the page, far shorter than the browser would.
    const load = { timeout: 15_000 };
    try {
      await ada.open();
      await ada.setupView.waitFor();
      await waitForAppShell(ada);

      for (const [failure, cause] of [
        ["refused", () => link.cut()],
        ["no answer", () => link.silence()],
      ] as const) {
        cause();
        await ada.page.reload(load);
        await ada.setupView.waitFor();
        expect([failure, await run.shown()]).toEqual([failure, "first"]);
        // Restored before the next round, so that each failure starts from a working connection.
        link.restore();
      }

      // A proxy in front of a server that is restarting.
      await run.stop();
      // A 502 is a complete HTTP answer, so no request fails here: the kept shell must be chosen
      // by the status. The gateway takes the port that `stop` has just freed, where the relay
      // still connects.
      const gateway = createServer((_request, response) => {
        response.writeHead(502, { "Content-Type": "text/plain" }).end("Bad Gateway");
      });
      await new Promise<void>((resolve) => gateway.listen(run.port, "127.0.0.1", resolve));
      try {
        await ada.page.reload(load);
        await ada.setupView.waitFor();
        expect(await run.shown()).toBe("first");
      } finally {
        await new Promise<void>((resolve) => gateway.close(() => resolve()));
      }
    } finally {
      await run.close();
    }
  });
});
