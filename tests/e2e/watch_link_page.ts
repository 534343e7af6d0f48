import type { Locator, Page } from "playwright-core";
import type { KivoraSystem, UserOptions, UserPage } from "./harness.js";
import type { ProbePoint } from "./share_page.js";

/** The sharer's side of watch links on the map screen: the link button, its dialog and the lines. */
export class LinkSharing {
  constructor(readonly user: UserPage) {}

  get page(): Page {
    return this.user.page;
  }

  get button(): Locator {
    return this.page.getByRole("button", { name: "Share a link" });
  }

  get dialog(): Locator {
    return this.page.getByRole("dialog", { name: "Share a link" });
  }

  /** Opens the dialog, picks the duration by its words ("15 minutes") and waits for the link. */
  async create(duration: string): Promise<string> {
    await this.button.click();
    await this.dialog.getByRole("radio", { name: duration }).check();
    await this.dialog.getByRole("button", { name: "Create link" }).click();
    const field = this.dialog.getByTestId("watch-link-url");
    await field.waitFor();
    return field.inputValue();
  }

  async closeDialog(): Promise<void> {
    await this.dialog.getByRole("button", { name: "Done" }).click();
    await this.dialog.waitFor({ state: "hidden" });
  }

  /** The lines below the controls, as they read. */
  async lines(): Promise<string[]> {
    const lines = this.page.getByTestId("watch-link").locator("p");
    return (await lines.allInnerTexts()).map((text) => text.trim());
  }

  async stop(index: number): Promise<void> {
    await this.page
      .getByTestId("watch-link")
      .nth(index)
      .getByRole("button", { name: /^Stop / })
      .click();
  }
}

/** What the page may ask of the device, counted by a script that runs before the page's own. */
export interface Asked {
  readonly geolocation: number;
  readonly notifications: number;
  readonly permissions: number;
}

/**
 * Someone who was sent a link: a fresh browser context with no permission at all, which records
 * whatever the page asks of the device.
 */
export class LinkViewer {
  private constructor(readonly user: UserPage) {}

  static async open(system: KivoraSystem, url: string, label: string, options: UserOptions = {}) {
    const user = await system.newUser(label, { grantLocation: false, ...options });
    // A string, so that the test runner's transforms of this file stay out of the page.
    await user.context.addInitScript(`(() => {
      const asked = { geolocation: 0, notifications: 0, permissions: 0 };
      window.__asked = asked;
      const count = (target, name, key) => {
        const original = target[name].bind(target);
        target[name] = (...args) => {
          asked[key]++;
          return original(...args);
        };
      };
      count(navigator.geolocation, "getCurrentPosition", "geolocation");
      count(navigator.geolocation, "watchPosition", "geolocation");
      count(Notification, "requestPermission", "notifications");
      count(navigator.permissions, "query", "permissions");
    })()`);
    await user.page.goto(url, { waitUntil: "domcontentloaded" });
    return new LinkViewer(user);
  }

  get page(): Page {
    return this.user.page;
  }

  get card(): Locator {
    return this.page.getByTestId("watch-card");
  }

  async cardText(): Promise<string> {
    return (await this.card.innerText()).replace(/\s+/g, " ").trim();
  }

  async freshness(): Promise<string> {
    return (await this.page.getByTestId("sharer-freshness").innerText()).trim();
  }

  async pin(): Promise<ProbePoint | null> {
    return (await this.user.markers()).partner;
  }

  async asked(): Promise<Asked> {
    return this.page.evaluate(() => (window as unknown as { __asked: Asked }).__asked);
  }

  /** What the page left on the device: storage, databases, service workers. */
  async leftBehind(): Promise<{ databases: number; local: number; session: number; workers: number }> {
    return this.page.evaluate(async () => ({
      databases: (await indexedDB.databases()).length,
      local: localStorage.length,
      session: sessionStorage.length,
      workers: (await navigator.serviceWorker.getRegistrations()).length,
    }));
  }
}
