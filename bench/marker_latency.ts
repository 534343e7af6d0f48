/**
 * How fast a partner's position reaches the pin on the map, and proof that the map and its markers
 * are built once and then only moved.
 *
 *   npx tsx bench/marker_latency.ts [--seconds 30] [--rate 10]
 *
 * One real browser user ("Ana", the built app in Debian's Chromium) shares with a scripted partner:
 * a `ws` client that speaks the app's protocol to the real server on 127.0.0.1 and, once Ana has
 * accepted its request, sends `location_update` at the given rate. In the page it records when each
 * position arrives from the background service (the Worker's message) and when the partner marker
 * takes it (Leaflet's `move` event on setLatLng), plus the next animation frame after that; and it
 * counts every Leaflet container, marker and marker element created while the positions flow.
 * The load is bounded by --seconds and stops by itself.
 */
import { WebSocket } from "ws";
import { startSystem } from "../tests/e2e/harness.js";

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const SECONDS = Math.min(argument("seconds", 30), 300);
const RATE = Math.min(argument("rate", 10), 15); // the server allows about 20 messages a second
const START = { latitude: 52.5205, longitude: 13.4095 };
/** About 2 m a step: every position is distinct, so arrivals and moves pair up by latitude. */
const STEP = 0.00002;

const NAME_SHIM = "globalThis.__name ??= (fn) => fn;";

/** Runs in the page before the app: stamps every location_stream letter the Worker hands over. */
function instrumentWorkers(): void {
  const w = window as unknown as {
    Worker: typeof Worker;
    __bench: { arrivals: { t: number; lat: number }[] };
  };
  w.__bench = { arrivals: [] };
  const Original = w.Worker;
  w.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Registered before the app's own listener, so it sees each letter first.
      this.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { name?: unknown; payload?: { latitude?: unknown } } | null;
        if (data?.name === "location_stream" && typeof data.payload?.latitude === "number") {
          w.__bench.arrivals.push({ t: performance.now(), lat: data.payload.latitude });
        }
      });
    }
  };
}

/** Runs in the page once the map exists: watches markers being made, moved and their elements added. */
function instrumentMap(): void {
  /** The little of a Leaflet layer this needs (there is no Leaflet global in the page to test against). */
  type Layer = {
    getLatLng?: () => { lat: number };
    options: { icon?: { options: { html?: unknown } } };
    on(type: string, fn: (event: unknown) => void): void;
  };
  const w = window as unknown as {
    __kivoraMap: { on(type: string, fn: (event: { layer: Layer }) => void): void };
    __bench: {
      arrivals: { t: number; lat: number }[];
      moves: { t: number; frame: number; lat: number }[];
      partnerMarkers: number;
      markerElements: number;
      containers: number;
      mapAtStart: unknown;
    };
  };
  const bench = w.__bench;
  bench.moves = [];
  bench.partnerMarkers = 0;
  bench.markerElements = 0;
  bench.containers = document.querySelectorAll(".leaflet-container").length;
  bench.mapAtStart = w.__kivoraMap;
  const watchPartner = (layer: Layer) => {
    const html = layer.options.icon?.options.html;
    if (!(html instanceof HTMLElement) || html.dataset.pin !== "partner") return;
    bench.partnerMarkers += 1;
    const record = (lat: number) => {
      const entry = { t: performance.now(), frame: 0, lat };
      bench.moves.push(entry);
      requestAnimationFrame(() => {
        entry.frame = performance.now();
      });
    };
    const first = layer.getLatLng?.();
    if (first) record(first.lat);
    layer.on("move", (event) => record((event as unknown as { latlng: { lat: number } }).latlng.lat));
  };
  w.__kivoraMap.on("layeradd", (event) => watchPartner(event.layer));
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.classList.contains("leaflet-marker-icon")) bench.markerElements += 1;
        if (node.classList.contains("leaflet-container") || node.querySelector(".leaflet-container")) {
          bench.containers += 1;
        }
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}

interface Frame {
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

function openPartner(
  url: string,
): Promise<{ ws: WebSocket; next: (type: string, ms?: number) => Promise<Frame> }> {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    for (const wake of [...waiters]) wake();
  });
  const next = (type: string, ms = 15_000) =>
    new Promise<Frame>((resolve, reject) => {
      const check = () => {
        const index = frames.findIndex((frame) => frame.type === type);
        if (index < 0) return;
        const [frame] = frames.splice(index, 1);
        waiters.delete(check);
        clearTimeout(timer);
        if (frame) resolve(frame);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${type} within ${ms} ms`));
      }, ms);
      waiters.add(check);
      check();
    });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, next }));
    ws.once("error", reject);
  });
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function summary(label: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (n: number) => n.toFixed(2).padStart(8);
  return `${label.padEnd(44)} n=${String(sorted.length).padStart(4)}  p50 ${fmt(percentile(sorted, 50))} ms  p95 ${fmt(percentile(sorted, 95))} ms  max ${fmt(sorted.at(-1) ?? Number.NaN)} ms`;
}

async function main(): Promise<void> {
  const system = await startSystem();
  try {
    const ana = await system.newUser("bench-ana", { position: { latitude: 52.52, longitude: 13.405 } });
    // tsx names the functions it compiles with a helper the page does not have.
    await ana.context.addInitScript(NAME_SHIM);
    await ana.context.addInitScript(instrumentWorkers);
    await ana.setUpProfile("Ana");
    await ana.togglePresence();
    await ana.page.getByRole("button", { name: "Stop Sharing Presence" }).waitFor();

    const wsUrl = `${system.server.url.replace(/^http/, "ws")}/ws`;
    const partner = await openPartner(wsUrl);
    const send = (type: string, payload: Record<string, unknown>) =>
      partner.ws.send(JSON.stringify({ type, payload }));
    send("auth", {
      user_id: null,
      name: "Partner",
      profile_image_url: "https://api.dicebear.com/7.x/bottts/png?seed=42",
    });
    await partner.next("auth_success");
    const listed = await partner.next("online_users_list");
    let users = (listed.payload.users as { user_id: string; name: string }[]) ?? [];
    while (!users.some((user) => user.name === "Ana")) {
      users = [(await partner.next("user_online")).payload as { user_id: string; name: string }];
    }
    const anaId = users.find((user) => user.name === "Ana")?.user_id;
    if (!anaId) throw new Error("Ana is not online");

    await ana.page.evaluate(instrumentMap);
    send("share_request", { target_id: anaId });
    await ana.page
      .getByRole("dialog", { name: "Location Sharing Request" })
      .getByRole("button", { name: "Accept" })
      .click();
    await partner.next("share_accepted");

    const total = Math.round(SECONDS * RATE);
    const sendTimes = new Map<string, number>();
    const key = (lat: number) => lat.toFixed(7);
    const wallStart = Date.now();
    for (let i = 0; i < total; i++) {
      const due = wallStart + (i * 1000) / RATE;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const latitude = Number((START.latitude + i * STEP).toFixed(7));
      const longitude = Number((START.longitude + i * STEP).toFixed(7));
      const at = performance.timeOrigin + performance.now();
      sendTimes.set(key(latitude), at);
      send("location_update", { latitude, longitude, timestamp: Math.floor(at) });
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const result = await ana.page.evaluate(() => {
      const w = window as unknown as {
        __kivoraMap: unknown;
        __bench: {
          arrivals: { t: number; lat: number }[];
          moves: { t: number; frame: number; lat: number }[];
          partnerMarkers: number;
          markerElements: number;
          containers: number;
          mapAtStart: unknown;
        };
      };
      const { mapAtStart, ...rest } = w.__bench;
      return { ...rest, timeOrigin: performance.timeOrigin, sameMap: mapAtStart === w.__kivoraMap };
    });

    const arrivals = new Map(result.arrivals.map((a) => [key(a.lat), a.t]));
    const moved: number[] = [];
    const painted: number[] = [];
    const endToEnd: number[] = [];
    const transport: number[] = [];
    for (const move of result.moves) {
      const arrived = arrivals.get(key(move.lat));
      const sent = sendTimes.get(key(move.lat));
      if (arrived !== undefined) {
        moved.push(move.t - arrived);
        if (move.frame > 0) painted.push(move.frame - arrived);
      }
      if (sent !== undefined) endToEnd.push(result.timeOrigin + move.t - sent);
    }
    for (const [lat, t] of arrivals) {
      const sent = sendTimes.get(lat);
      if (sent !== undefined) transport.push(result.timeOrigin + t - sent);
    }

    console.log(`\nPartner positions: ${total} sent at ${RATE}/s for ${SECONDS} s`);
    console.log(
      `  reached the page: ${result.arrivals.length}, moved the partner pin: ${result.moves.length}`,
    );
    console.log(summary("page arrival -> marker setLatLng", moved));
    console.log(summary("page arrival -> next animation frame", painted));
    console.log(summary("partner send -> page arrival (server, worker)", transport));
    console.log(summary("partner send -> marker setLatLng", endToEnd));
    console.log("\nCreated while the positions flowed:");
    console.log(
      `  Leaflet map containers in the page: ${result.containers} (same map instance throughout: ${result.sameMap})`,
    );
    console.log(`  partner markers (Leaflet instances): ${result.partnerMarkers}`);
    console.log(`  marker elements added to the page: ${result.markerElements}`);
    partner.ws.close();
  } finally {
    await system.close();
  }
}

await main();
