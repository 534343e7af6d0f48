import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
  type Worker,
} from "playwright-core";
import { expect, onTestFailed, vi } from "vitest";
import { ensureAppBuilt, REPO_ROOT } from "../../server/src/app_build.js";
import { type RunningServer, type ServerConfig, startKivoraServer } from "../../server/src/server.js";
import { AVATAR_PNG, TILE_PNG } from "./fixtures/png.js";
import type { Front, RunningFront } from "./fronts.js";
import { NetworkLink } from "./network_link.js";

/**
 * The whole system for end-to-end tests: the built app served by the real Kivora server on a free
 * port of 127.0.0.1 (with its own SQLite file), and Debian's Chromium driving one browser context
 * per user. Only what lies outside the machine is stood in for: the CARTO tiles and the DiceBear
 * avatars come from local pictures, and positions come from Chromium's emulated geolocation.
 */

export const SCREENSHOT_DIR = join(REPO_ROOT, "test-results");

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface SystemOptions {
  /** How long the server keeps a user who lost the connection (short, so tests see departures soon). */
  readonly graceMs?: number;
  /** Settings of the server besides these (local avatars, log lines to keep). */
  readonly server?: Partial<ServerConfig>;
  /** A TLS proxy in front of the server: the users open its URL (see fronts.ts). */
  readonly front?: Front;
}

export interface UserOptions {
  /** Whether the location permission is granted up front (default true); refused otherwise. */
  readonly grantLocation?: boolean;
  /** The emulated position (default: central Berlin). */
  readonly position?: LatLng;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Device pixels per CSS pixel: a 390 px phone at 200 % zoom is a 195 px viewport at 2 × 2. */
  readonly deviceScaleFactor?: number;
  /** The device's appearance setting. */
  readonly colorScheme?: "light" | "dark";
  /** Screen insets of a notched phone, in CSS pixels (what `env(safe-area-inset-*)` reports). */
  readonly safeArea?: SafeArea;
  /** The avatar service cannot be reached (a network without internet), instead of serving a picture. */
  readonly avatarsBlocked?: boolean;
  /** Reach the server through a network link of this device's own, which a test can cut. */
  readonly ownNetwork?: boolean;
}

export interface SafeArea {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export const BERLIN: LatLng = { latitude: 52.52, longitude: 13.405 };

const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error("Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
}

export interface KivoraSystem {
  /** The server now running (a new one after `startServer`). */
  readonly server: RunningServer;
  /** The proxy in front of it, when the system has one. */
  readonly front: RunningFront | null;
  readonly browser: Browser;
  /** Opens a fresh browser context (a new device) for one user; `label` names its screenshots. */
  newUser(label?: string, options?: UserOptions): Promise<UserPage>;
  /** Saves a screenshot of every open user page. */
  screenshotAll(name: string): Promise<void>;
  /** Stops the server the way a deploy does (every connection closed with 1001). */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and database. */
  startServer(): Promise<void>;
  close(): Promise<void>;
}

export async function startSystem(options: SystemOptions = {}): Promise<KivoraSystem> {
  const staticDir = await ensureAppBuilt({ log: () => {} });
  if (staticDir === null) throw new Error("There is no web app to test (app/index.html is missing)");
  const dataDir = await mkdtemp(join(tmpdir(), "kivora-e2e-"));
  const frontSettings = options.front === undefined ? null : await options.front.prepare();
  const serve = (port: number) =>
    startKivoraServer({
      port,
      host: "127.0.0.1",
      dbPath: join(dataDir, "kivora.db"),
      graceMs: options.graceMs ?? 1000,
      staticDir,
      redisUrl: null,
      ...frontSettings?.server,
      ...options.server,
    });
  let server: RunningServer | null = await serve(0);
  const port = server.port;
  let browser: Browser;
  let front: RunningFront | null = null;
  try {
    front = options.front === undefined ? null : await options.front.start(port);
    const args = [...CHROMIUM_ARGS, ...(frontSettings?.chromiumArgs ?? [])];
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  } catch (error) {
    await front?.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const users: UserPage[] = [];
  const origin = front?.url ?? server.url;
  let count = 0;

  return {
    get server() {
      if (server === null) throw new Error("The server is stopped");
      return server;
    },
    browser,
    front,
    async newUser(label, userOptions = {}) {
      count += 1;
      const network = userOptions.ownNetwork ? await NetworkLink.open(port) : null;
      const user = await UserPage.create(browser, network?.url ?? origin, label ?? `user${count}`, {
        ...userOptions,
        network,
      });
      users.push(user);
      try {
        onTestFailed(async ({ task }) => {
          await user.screenshot(`${task.name}-${user.label}-failure`);
          if (user.consoleLines.length > 0) {
            console.error(`[${user.label}] page console:\n${user.consoleLines.slice(-40).join("\n")}`);
          }
        });
      } catch {
        // Made outside a running test (in a hook): no test to watch.
      }
      return user;
    },
    async screenshotAll(name) {
      await Promise.all(users.map((user) => user.screenshot(`${name}-${user.label}`)));
    },
    async stopServer() {
      await server?.close();
      server = null;
    },
    async startServer() {
      server ??= await serve(port);
    },
    async close() {
      await Promise.allSettled(users.map((user) => user.context.close()));
      await Promise.allSettled(users.map((user) => user.network?.close()));
      await browser.close().catch(() => {});
      await front?.close();
      await server?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One user's device: a browser context with the app open, and the screen's common steps. */
export class UserPage {
  /** Every tile and avatar URL the page asked for. */
  readonly tileRequests: string[] = [];
  readonly avatarRequests: string[] = [];
  /** The page's console output and uncaught errors, printed when a test fails. */
  readonly consoleLines: string[] = [];

  private constructor(
    readonly label: string,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly baseUrl: string,
    /** The device's own network link, when it was given one. */
    readonly network: NetworkLink | null,
  ) {}

  static async create(
    browser: Browser,
    baseUrl: string,
    label: string,
    options: UserOptions & { readonly network?: NetworkLink | null },
  ): Promise<UserPage> {
    const position = options.position ?? BERLIN;
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      colorScheme: options.colorScheme ?? "dark",
      locale: "en-US",
      permissions: options.grantLocation === false ? [] : ["geolocation"],
      geolocation: { latitude: position.latitude, longitude: position.longitude, accuracy: 5 },
    });
    const page = await context.newPage();
    if (options.safeArea) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { ...options.safeArea } });
    }
    const user = new UserPage(label, context, page, baseUrl, options.network ?? null);
    await context.route("https://*.basemaps.cartocdn.com/**", (route) => {
      user.tileRequests.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "image/png", body: TILE_PNG });
    });
    await context.route("https://api.dicebear.com/**", (route) => {
      user.avatarRequests.push(route.request().url());
      if (options.avatarsBlocked) return route.abort("internetdisconnected");
      return route.fulfill({ status: 200, contentType: "image/png", body: AVATAR_PNG });
    });
    page.on("console", (message) => user.consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => user.consoleLines.push(`pageerror: ${error.message}`));
    return user;
  }

  async open(): Promise<void> {
    await this.page.goto(this.baseUrl, { waitUntil: "domcontentloaded" });
  }

  /**
   * Hides the page from its own view (another app in front, the screen off) or shows it again.
   * Headless Chromium keeps every page visible, so the page's visibility state is set in the page
   * and its "visibilitychange" fired, as a phone would.
   */
  async setPageHidden(hidden: boolean): Promise<void> {
    // A string, so that the script runner's transforms of this file (tsx names functions) stay out of the page.
    await this.page.evaluate(`(() => {
      const hide = ${hidden};
      const state = hide ? "hidden" : "visible";
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`);
  }

  // ---- the setup view ----

  get setupView(): Locator {
    return this.page.getByText("Setup Your Profile");
  }

  get nameField(): Locator {
    return this.page.getByLabel("Display Name");
  }

  async enterName(name: string): Promise<void> {
    await this.nameField.fill(name);
  }

  async tapGetStarted(): Promise<void> {
    await this.page.getByRole("button", { name: "Get Started" }).click();
  }

  /** Opens the app (if needed), enters the name and waits for the setup view to close. */
  async setUpProfile(name: string): Promise<void> {
    if (this.page.url() === "about:blank") await this.open();
    await this.setupView.waitFor();
    await this.enterName(name);
    await this.tapGetStarted();
    await this.setupView.waitFor({ state: "hidden" });
  }

  // ---- the screen ----

  get statusChip(): Locator {
    return this.page.getByTestId("status-chip");
  }

  async chipText(): Promise<string> {
    return (await this.statusChip.innerText()).trim();
  }

  get presenceButton(): Locator {
    return this.page.getByRole("button", { name: /^(Share My Location|Stop Sharing Presence)$/ });
  }

  async togglePresence(): Promise<void> {
    await this.presenceButton.click();
  }

  get ownAvatar(): Locator {
    return this.page.getByRole("button", { name: "Profile & Connection Settings" });
  }

  /** The snack-bar message with this text. */
  message(text: string | RegExp): Locator {
    return this.page.getByRole("alert").filter({ hasText: text });
  }

  /** The names in the nearby-users column, top to bottom. */
  async nearbyUserNames(): Promise<string[]> {
    const labels = await this.page
      .getByTestId("nearby-users")
      .locator('[aria-label^="Share with "]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute("aria-label") ?? ""));
    return labels.map((label) => label.slice("Share with ".length));
  }

  async setGeolocation(position: LatLng): Promise<void> {
    await this.context.setGeolocation({ ...position, accuracy: 5 });
  }

  /** The pins as they are on the map (null when not drawn). */
  async markers(): Promise<{
    own: { lat: number; lng: number } | null;
    partner: { lat: number; lng: number } | null;
  }> {
    return this.page.evaluate(() => {
      const probe = (
        window as unknown as {
          __kivoraMarkers?: {
            own: { lat: number; lng: number } | null;
            partner: { lat: number; lng: number } | null;
          };
        }
      ).__kivoraMarkers;
      return { own: probe?.own ?? null, partner: probe?.partner ?? null };
    });
  }

  /** Whether the background service's Worker runs in this page. */
  serviceRunning(): boolean {
    return this.page.workers().length > 0;
  }

  /** The background service's Worker (the page's only one), once started. */
  serviceWorker(): Worker {
    const [worker] = this.page.workers();
    if (!worker) throw new Error(`${this.label}: the background service is not running`);
    return worker;
  }

  /**
   * Once every slide-in and fade on the page has finished, so that a box or a screenshot shows
   * things where they rest. Endless animations (a pulsing pin) are not waited for.
   */
  async animationsSettled(): Promise<void> {
    const running = () =>
      this.page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === "running" &&
                animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
            ).length,
      );
    await vi.waitFor(async () => expect(await running(), "animations still running").toBe(0), {
      timeout: 5_000,
      interval: 50,
    });
  }

  async screenshot(name: string): Promise<string> {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const path = resolve(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, "_")}.png`);
    await this.page.screenshot({ path }).catch(() => {});
    return path;
  }
}
