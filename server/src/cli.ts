import { existsSync } from "node:fs";
import { join } from "node:path";
import { ensureAppBuilt, REPO_ROOT } from "./app_build.js";
import { ConfigError, configFromEnv, ENVIRONMENT_HELP } from "./config.js";
import { errorText } from "./error_text.js";
import { type RunningServer, startKivoraServer } from "./server.js";

/** Exit code for a configuration that cannot run: a bad value, or a feature missing from this build. */
export const EXIT_BAD_CONFIG = 2;

/**
 * The command line: configuration from the environment, then the server until SIGTERM or SIGINT.
 * With `build`, the web app is built first when it is missing or stale (what `npm start` does).
 */
export async function runCli(options: { build: boolean }): Promise<void> {
  if (process.argv.includes("--help") || process.argv.includes("-h")) {
    process.stdout.write(ENVIRONMENT_HELP);
    return;
  }
  let config: ReturnType<typeof configFromEnv>;
  try {
    config = configFromEnv(process.env);
  } catch (error) {
    return fail(error);
  }

  let staticDir: string | null;
  if (options.build) {
    staticDir = await ensureAppBuilt();
  } else {
    const dist = join(REPO_ROOT, "app", "dist");
    staticDir = existsSync(join(dist, "index.html")) ? dist : null;
  }

  let server: RunningServer;
  try {
    server = await startKivoraServer({ ...config, staticDir });
  } catch (error) {
    return fail(error);
  }

  const browserUrl = server.url.replace("127.0.0.1", "localhost");
  if (staticDir === null) {
    console.log(
      `The web app is not built in this checkout: serving the API routes only (/ws, /log, /healthz).`,
    );
    console.log(
      `Kivora server listening on ${browserUrl} (WebSocket ${browserUrl.replace("http", "ws")}/ws)`,
    );
  } else {
    console.log(`Kivora Live is running: open ${browserUrl}`);
  }
  if (config.host === "0.0.0.0" || config.host === "::") {
    console.log("Listening on every network interface: other devices use this machine's address and port.");
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing connections and the database`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shutdown failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

function fail(error: unknown): void {
  const message = errorText(error);
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${message}\nRun with --help for the settings.`);
    process.exit(EXIT_BAD_CONFIG);
  }
  console.error(`The Kivora server could not start: ${message}`);
  process.exit(1);
}
