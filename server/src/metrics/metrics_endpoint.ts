import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { Counter, collectDefaultMetrics, Gauge, type Metric, Registry } from "prom-client";
import type { HubStats, MaybePromise } from "../hub/types.js";
import type { StoreHealth } from "../store/database.js";
import type { LatencyBuckets, ServerMetrics } from "./server_metrics.js";

/** What the gauges read when they are scraped. */
export interface MetricSources {
  readonly metrics: ServerMetrics;
  /** Open WebSocket connections of this process, and those of them admitted. */
  readonly connections: () => number;
  readonly authenticated: () => number;
  /** Bytes this process has written to its WebSocket connections. */
  readonly bytesSent: () => number;
  /** The hub's counts: with Redis, the whole service's (as /healthz reports them). */
  readonly hubStats: () => MaybePromise<HubStats>;
  readonly storeHealth: () => StoreHealth;
}

/**
 * The registry of one server: its gauges and counters over `ServerMetrics` and the live state, the
 * relay-latency histogram, and Node's own process metrics (event-loop delay, heap, GC).
 */
export function metricsRegistry(sources: MetricSources): Registry {
  const registry = new Registry();
  const registers = [registry];
  const { metrics } = sources;
  const gauge = (name: string, help: string, read: () => MaybePromise<number>) =>
    new Gauge({
      name,
      help,
      registers,
      async collect() {
        this.set(await read());
      },
    });
  const counter = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers,
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  const labelled = <L extends string>(
    name: string,
    help: string,
    label: L,
    read: () => Map<string, number>,
  ) =>
    new Counter({
      name,
      help,
      labelNames: [label],
      registers,
      collect() {
        this.reset();
        for (const [value, count] of read()) this.inc({ [label]: value } as Record<L, string>, count);
      },
    });

  gauge("kivora_connections", "Open WebSocket connections of this process.", sources.connections);
  gauge(
    "kivora_authenticated_connections",
    "WebSocket connections of this process whose user has been admitted.",
    sources.authenticated,
  );
  gauge(
    "kivora_present_users",
    "Users listed to others (with Redis, in the whole service).",
    async () => (await sources.hubStats()).presentUsers,
  );
  gauge(
    "kivora_shares",
    "Running shares (with Redis, in the whole service).",
    async () => (await sources.hubStats()).shares,
  );
  gauge(
    "kivora_watch_links",
    "Watch links that have not ended (with Redis, in the whole service).",
    async () => (await sources.hubStats()).watchLinks,
  );
  gauge(
    "kivora_watch_viewers",
    "Connections watching through a watch link (with Redis, in the whole service).",
    async () => (await sources.hubStats()).watchViewers,
  );
  gauge(
    "kivora_store_degraded",
    "1 while the database's writes are failing (retried in the background), else 0.",
    () => (sources.storeHealth().state === "ok" ? 0 : 1),
  );

  labelled("kivora_messages_received_total", "Messages received, by type.", "type", () => metrics.received);
  counter("kivora_frames_sent_total", "WebSocket frames sent.", () => metrics.framesSent);
  counter("kivora_bytes_sent_total", "Bytes written to WebSocket connections.", sources.bytesSent);
  counter(
    "kivora_positions_relayed_total",
    "Positions handed to a share partner's or a watch link viewer's connection, one per delivery.",
    () => metrics.positionsRelayed,
  );
  labelled("kivora_refusals_total", "Error replies sent, by code.", "code", () => metrics.refusals);
  counter(
    "kivora_slow_reader_closes_total",
    "Connections closed because their reader fell too far behind.",
    () => metrics.slowReaderCloses,
  );
  labelled(
    "kivora_origin_refusals_total",
    "WebSocket upgrades refused for their page (origin: a foreign page; host: a host name not served).",
    "reason",
    () => metrics.originRefusals,
  );
  labelled(
    "kivora_connections_refused_total",
    "Connections refused by the per-address limits (rate, open, pending: not yet upgraded).",
    "reason",
    () => metrics.connectionRefusals,
  );
  counter(
    "kivora_claims_honoured_total",
    "Sign-ins that kept the session key they claimed.",
    () => metrics.claimsHonoured,
  );
  counter("kivora_fresh_keys_total", "Sign-ins that were given a new session key.", () => metrics.freshKeys);
  registry.registerMetric(
    bucketsHistogram(
      "kivora_relay_latency_seconds",
      "From receiving a position to writing it to the partner's socket (partners on this process).",
      metrics.relayLatency,
    ),
  );
  collectDefaultMetrics({ register: registry });
  // Gauges that prom-client names like counters, which promtool's lint refuses; the connections
  // gauge above tells what they would (open handles are mostly sockets).
  for (const name of LINT_FAILING_DEFAULTS) registry.removeSingleMetric(name);
  // Read in one go on the event loop, these cost a scrape tens of milliseconds with 19,000
  // connections open (every file descriptor listed, every handle grouped by type), and stalled
  // every relayed position behind it: the handles by type go (the connections gauge tells), and
  // the open descriptors are listed off the loop.
  registry.removeSingleMetric("nodejs_active_handles");
  if (registry.getSingleMetric("process_open_fds") !== undefined) {
    registry.removeSingleMetric("process_open_fds");
    new Gauge({
      name: "process_open_fds",
      help: "Number of open file descriptors.",
      registers: [registry],
      async collect() {
        try {
          // Less the one the listing itself held.
          this.set((await readdir("/proc/self/fd")).length - 1);
        } catch {
          // Not on this system.
        }
      },
    });
  }
  return registry;
}

const LINT_FAILING_DEFAULTS = [
  "nodejs_active_handles_total",
  "nodejs_active_requests_total",
  "nodejs_active_resources_total",
];

/**
 * A histogram whose observations `LatencyBuckets` keeps (a few nanoseconds each, on the relay path;
 * prom-client's own takes about 90), exported as the same series prom-client's would be.
 */
function bucketsHistogram(name: string, help: string, source: LatencyBuckets): Metric {
  const read = async () => {
    const { bounds, counts, count, sum } = source;
    let below = 0;
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] =
      bounds.map((le, i) => {
        below += counts[i] ?? 0;
        return { labels: { le }, value: below, metricName: `${name}_bucket` };
      });
    values.push(
      { labels: { le: "+Inf" }, value: count, metricName: `${name}_bucket` },
      { labels: {}, value: sum, metricName: `${name}_sum` },
      { labels: {}, value: count, metricName: `${name}_count` },
    );
    return { name, help, type: "histogram", aggregator: "sum", values };
  };
  // The registry asks a metric only for these; prom-client's declarations know only its own classes.
  return { name, help, type: "histogram", aggregator: "sum", get: read, reset() {} } as unknown as Metric;
}

/** Serves `GET /metrics` on its own port (never the public one), bound to `host`. */
export async function serveMetrics(registry: Registry, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if ((req.url ?? "").split("?")[0] !== "/metrics" || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not Found");
      return;
    }
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { "Content-Type": registry.contentType, "Cache-Control": "no-store" });
        res.end(req.method === "HEAD" ? undefined : text);
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return server;
}
