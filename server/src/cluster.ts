// `npm run start:cluster [-- --processes N]`: N server processes (default 4) on consecutive ports
// PORT, PORT+1, … as one service on Redis. Like `npm start`, the web app is built first when it is
// missing or stale (`--no-build` skips that). Without REDIS_URL a local redis-server is started on a
// free port (nothing saved to disk) and stopped on exit. A process that dies is started again.
import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureAppBuilt } from "./app_build.js";
import { ConfigError, configFromEnv, DEFAULT_PORT } from "./config.js";
import { errorText } from "./error_text.js";
import { type RedisServer, startRedisServer } from "./local_redis.js";
import { counted } from "./log.js";

const here = dirname(fileURLToPath(import.meta.url));
const MAIN = join(here, "main.ts");
const RESTART_DELAY_MS = 1000;

export const CLUSTER_HELP = `Kivora cluster: several server processes on consecutive ports as one service on Redis.

Usage: npm run start:cluster [-- --processes N] [-- --no-build]

  --processes N   how many server processes (default 4)
  --no-build      serve the web app build as it is (by default it is built when missing or stale)
  PORT            the first process's port (default ${DEFAULT_PORT}); the others take the next ones
  REDIS_URL       the Redis to share; without it a local redis-server is started (and stopped on exit)
  KIVORA_METRICS_PORT
                  the first process's metrics port, when set; the others take the next ones
  Every other setting (HOST, KIVORA_DB, KIVORA_GRACE_MS, KIVORA_LOG_LEVEL) goes to each process.
`;

function processCount(args: readonly string[]): number {
  const index = args.indexOf("--processes");
  if (index < 0) return 4;
  const raw = args[index + 1] ?? "";
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 64) {
    throw new ConfigError(`--processes must be a whole number from 1 to 64, not ${JSON.stringify(raw)}`);
  }
  return Number(raw);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes("--help") || args.includes("-h")) {
    process.stdout.write(CLUSTER_HELP);
    return;
  }
  let count: number;
  let basePort: number;
  let metricsPort: number | null;
  try {
    count = processCount(args);
    // Validates every variable the processes will read, once, before anything starts.
    ({ port: basePort, metricsPort } = configFromEnv(process.env));
    if (basePort === 0 || basePort + count - 1 > 65_535) {
      throw new ConfigError("PORT must leave room for one port per process (and cannot be 0 here)");
    }
    // Each process serves its own metrics, on a port of its own.
    if (
      metricsPort !== null &&
      (metricsPort + count - 1 > 65_535 || (metricsPort < basePort + count && basePort < metricsPort + count))
    ) {
      throw new ConfigError(
        "KIVORA_METRICS_PORT must leave room for one port per process, apart from PORT's",
      );
    }
  } catch (error) {
    console.error(`Configuration error: ${errorText(error)}`);
    process.exit(2);
  }

  // Built once here, rather than by each process at the same time.
  if (!args.includes("--no-build")) await ensureAppBuilt();

  let redis: RedisServer | null = null;
  let redisUrl = process.env.REDIS_URL?.trim() ?? "";
  if (redisUrl === "") {
    try {
      redis = await startRedisServer();
    } catch (error) {
      console.error(
        `Could not start a local Redis: ${errorText(error)}\n` +
          "Install redis-server, or set REDIS_URL to a Redis to share.",
      );
      process.exit(1);
    }
    redisUrl = redis.url;
    console.log(`Started a local redis-server on port ${redis.port} (state is not saved)`);
  }

  let stopping = false;
  const children = new Map<number, ChildProcess>();
  const launch = (index: number) => {
    const port = basePort + index;
    const child = fork(MAIN, [], {
      env: {
        ...process.env,
        PORT: String(port),
        REDIS_URL: redisUrl,
        ...(metricsPort === null ? {} : { KIVORA_METRICS_PORT: String(metricsPort + index) }),
      },
      stdio: "inherit",
    });
    children.set(index, child);
    child.on("exit", (code, signal) => {
      children.delete(index);
      if (stopping) return;
      console.error(`process on port ${port} exited (${signal ?? code}); starting it again`);
      setTimeout(() => {
        if (!stopping) launch(index);
      }, RESTART_DELAY_MS);
    });
  };
  for (let i = 0; i < count; i++) launch(i);
  console.log(
    `Kivora cluster: ${counted(count, "process", "processes")} on ports ${basePort}-${basePort + count - 1}`,
  );

  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping ${counted(children.size, "process", "processes")}`);
    await Promise.all(
      [...children.values()].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
            child.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill("SIGTERM");
          }),
      ),
    );
    await redis?.stop();
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
}

await main();
