import type { Locator, WebSocket } from "playwright-core";
import { expect } from "vitest";
import type { LatLng, UserPage } from "./harness.js";

export interface Camera {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
}

export interface ProbePoint {
  readonly lat: number;
  readonly lng: number;
}

/** A frame between the page's background service and the server: its type and payload. */
export interface SentFrame {
  readonly at: number;
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

/**
 * The sharing steps of the map screen, on top of the harness's UserPage: the nearby-users column,
 * the request dialog, the share card, the profile dialog, and what the map shows (read from the
 * page's Leaflet map, never from pixels). It also records what the user's background service sends
 * and receives on its WebSocket, so a test can tell whether the device is streaming and what the
 * server told it.
 */
export class SharePage {
  readonly sent: SentFrame[] = [];
  readonly received: SentFrame[] = [];

  private constructor(readonly user: UserPage) {}

  /** Attach before the app opens its connection, so that no frame is missed. */
  static attach(user: UserPage): SharePage {
    const share = new SharePage(user);
    user.page.on("websocket", (socket: WebSocket) => {
      if (!socket.url().endsWith("/ws")) return;
      const record = (into: SentFrame[]) => (frame: { payload: string | Buffer }) => {
        if (typeof frame.payload !== "string") return;
        try {
          const message = JSON.parse(frame.payload) as { type: string; payload: Record<string, unknown> };
          into.push({ at: Date.now(), type: message.type, payload: message.payload });
        } catch {
          // Not ours to judge here: only JSON frames are of interest.
        }
      };
      socket.on("framesent", record(share.sent));
      socket.on("framereceived", record(share.received));
    });
    return share;
  }

  get page() {
    return this.user.page;
  }

  sentSince(since: number, type: string): SentFrame[] {
    return this.sent.filter((frame) => frame.at >= since && frame.type === type);
  }

  receivedSince(since: number, type: string): SentFrame[] {
    return this.received.filter((frame) => frame.at >= since && frame.type === type);
  }

  /**
   * From now on, notes each change of the element with this test id: its text, or null while it is
   * not on the page. `seen` reads the changes back, so a test can tell that something never showed,
   * even for a moment between two polls.
   */
  async watch(testId: string): Promise<void> {
    await this.page.evaluate((id) => {
      const states: (string | null)[] = [];
      const look = () => {
        const state = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
        if (states.length === 0 || states[states.length - 1] !== state) states.push(state);
      };
      look();
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
      (window as unknown as Record<string, (string | null)[]>)[`__watched_${id}`] = states;
    }, testId);
  }

  async seen(testId: string): Promise<(string | null)[]> {
    return this.page.evaluate(
      (id) => (window as unknown as Record<string, (string | null)[]>)[`__watched_${id}`] ?? [],
      testId,
    );
  }

  // ---- nearby users ----

  nearbyAvatar(name: string): Locator {
    return this.page
      .getByTestId("nearby-users")
      .getByRole("button", { name: `Share with ${name}`, exact: true });
  }

  /**
   * Taps the user's avatar and, asked for how long, picks `duration` (its words, as the dialog
   * lists it; "Until one of us ends it" unless given) and sends the request.
   */
  async requestShareWith(name: string, duration?: string): Promise<void> {
    await this.nearbyAvatar(name).click();
    const dialog = this.durationDialog(name);
    await dialog.waitFor();
    if (duration !== undefined) await dialog.getByLabel(duration, { exact: true }).check();
    await dialog.getByRole("button", { name: "Send request" }).click();
    await dialog.waitFor({ state: "hidden" });
  }

  /** The dialog that asks for how long before a request to `name` goes out. */
  durationDialog(name: string): Locator {
    return this.page.getByRole("dialog", { name: `Share live locations with ${name}` });
  }

  // ---- the request dialog ----

  get requestDialog(): Locator {
    return this.page.getByRole("dialog", { name: "Location Sharing Request" });
  }

  async answerRequest(answer: "Accept" | "Decline"): Promise<void> {
    await this.requestDialog.getByRole("button", { name: answer }).click();
    await this.requestDialog.waitFor({ state: "hidden" });
    await this.liftPointer();
  }

  /**
   * A finger lifted from the screen hovers over nothing, where a mouse that clicked stays: what
   * comes up under it (a message, a tooltip) would take it for a hover and stay up.
   */
  async liftPointer(): Promise<void> {
    await this.page.mouse.move(0, 0);
  }

  // ---- the share card and presence controls ----

  get shareCard(): Locator {
    return this.page.getByTestId("active-share");
  }

  get presenceButton(): Locator {
    return this.page.getByRole("button", { name: /^(Share My Location|Stop Sharing Presence)$/ });
  }

  async endShare(): Promise<void> {
    await this.shareCard.getByRole("button", { name: "End" }).click();
  }

  async setPresence(on: boolean): Promise<void> {
    const label = on ? "Stop Sharing Presence" : "Share My Location";
    if ((await this.presenceButton.innerText()).trim() !== label) await this.presenceButton.click();
    await this.page.getByRole("button", { name: label }).waitFor();
  }

  // ---- the profile dialog ----

  async rename(name: string): Promise<void> {
    await this.user.ownAvatar.click();
    const dialog = this.page.getByRole("dialog", { name: "Profile & Connection Settings" });
    await dialog.getByLabel("Display Name").fill(name);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "hidden" });
  }

  // ---- the map ----

  async camera(): Promise<Camera> {
    return this.page.evaluate(() => {
      const map = (window as unknown as { __kivoraMap: import("leaflet").Map }).__kivoraMap;
      const center = map.getCenter();
      return { lat: center.lat, lng: center.lng, zoom: map.getZoom() };
    });
  }

  async line(): Promise<ProbePoint[] | null> {
    return this.page.evaluate(
      () =>
        (window as unknown as { __kivoraMarkers?: { line: ProbePoint[] | null } }).__kivoraMarkers?.line ??
        null,
    );
  }

  /** The partner pin's point, or null; rounded to what a test compares. */
  async partnerPin(): Promise<ProbePoint | null> {
    return (await this.user.markers()).partner;
  }

  /**
   * Where the camera leaves the two pins: whether each is wholly on the screen and clear of the top
   * bar, the nearby-users column and the bottom area (the share card).
   */
  async pinsInClearView(): Promise<{ own: boolean; partner: boolean }> {
    return this.page.evaluate(() => {
      const box = (element: Element | null) => element?.getBoundingClientRect() ?? null;
      const overlaps = (a: DOMRect, b: DOMRect | null) =>
        b !== null && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const covering = [
        box(document.querySelector('[aria-label="Profile & Connection Settings"]')?.parentElement ?? null),
        box(document.querySelector('[data-testid="nearby-users"]')),
        box(document.querySelector('[data-testid="active-share"]')),
      ];
      const clear = (which: string) => {
        const pin = box(document.querySelector(`.leaflet-marker-pane [data-pin="${which}"]`));
        if (pin === null) return false;
        const onScreen =
          pin.left >= 0 && pin.top >= 0 && pin.right <= window.innerWidth && pin.bottom <= window.innerHeight;
        return onScreen && covering.every((part) => !overlaps(pin, part));
      };
      return { own: clear("own"), partner: clear("partner") };
    });
  }

  async moveTo(position: LatLng): Promise<void> {
    await this.user.setGeolocation(position);
  }
}

/** Both set up their profiles, turn presence on and see each other (and only each other) nearby. */
export async function setUpPair(
  first: SharePage,
  firstName: string,
  second: SharePage,
  secondName: string,
): Promise<void> {
  await first.user.setUpProfile(firstName);
  await second.user.setUpProfile(secondName);
  await first.setPresence(true);
  await second.setPresence(true);
  const poll = { timeout: 15_000, interval: 100 };
  await expect.poll(() => first.user.nearbyUserNames(), poll).toEqual([secondName]);
  await expect.poll(() => second.user.nearbyUserNames(), poll).toEqual([firstName]);
}

/** Whether a map point is the given position, to the metre. */
export function near(point: ProbePoint | null, position: LatLng): boolean {
  return (
    point !== null &&
    Math.abs(point.lat - position.latitude) < 1e-5 &&
    Math.abs(point.lng - position.longitude) < 1e-5
  );
}
