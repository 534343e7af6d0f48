import { type ChildProcess, spawn } from "node:child_process";
import { createServer, Socket } from "node:net";

/**
 * A local redis-server as a plain child process on 127.0.0.1, nothing saved to disk: what
 * `start:cluster` runs when no REDIS_URL is given, and what the tests run. `restart()` stops it
 * (as a crash would) and starts a fresh, empty one on the same port.
 */
export interface RedisServer {
  readonly port: number;
  readonly url: string;
  /** Stops the server (SIGKILL: a crash, not a clean shutdown) and starts an empty one on the same port. */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
  /** Starts it again after `stop()`, on the same port. */
  start(): Promise<void>;
  /**
   * Freezes it (SIGSTOP), as a stall would: connections stay open and nothing answers, while its
   * clock runs on. `resume()` (SIGCONT) lets it go on where it was.
   */
  pause(): void;
  resume(): void;
}

export const REDIS_SERVER_BIN = process.env.REDIS_SERVER_PATH ?? "redis-server";

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startRedisServer(options: { port?: number } = {}): Promise<RedisServer> {
  const port = options.port ?? (await freePort());
  let child: ChildProcess | null = null;

  const launch = async () => {
    const started = spawn(
      REDIS_SERVER_BIN,
      [
        "--port",
        String(port),
        "--bind",
        "127.0.0.1",
        "--save",
        "",
        "--appendonly",
        "no",
        "--daemonize",
        "no",
        "--maxclients",
        "10000",
        "--loglevel",
        "warning",
        // A subscriber that falls behind for a moment (a busy server process) is not cut off, which
        // would lose every message to it until it is back.
        "--client-output-buffer-limit",
        "pubsub 0 0 0",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let output = "";
    let failure: string | null = null;
    started.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    started.once("error", (error: NodeJS.ErrnoException) => {
      failure =
        error.code === "ENOENT"
          ? `${REDIS_SERVER_BIN} is not installed (Debian: apt-get install redis-server)`
          : `${REDIS_SERVER_BIN} could not be started: ${error.message}`;
    });
    child = started;
    // Never outlive the process that started it.
    const reap = () => started.kill("SIGKILL");
    process.once("exit", reap);
    started.once("exit", () => process.off("exit", reap));
    await waitForPort(port, 10_000, () => {
      if (failure !== null) return failure;
      return started.exitCode !== null ? `redis-server exited (${started.exitCode}): ${output}` : null;
    });
  };

  const halt = async () => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once("exit", () => resolve()));
    running.kill("SIGKILL");
    await exited;
  };

  // Only ever the server this launcher started, by its own handle.
  const signal = (name: "SIGSTOP" | "SIGCONT") => {
    const running = child as ChildProcess | null;
    if (running === null || running.exitCode !== null) throw new Error("redis-server is not running");
    running.kill(name);
  };

  await launch();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    async restart(downMs = 0) {
      await halt();
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      await launch();
    },
    stop: halt,
    start: launch,
    pause: () => signal("SIGSTOP"),
    resume: () => signal("SIGCONT"),
  };
}

async function waitForPort(port: number, timeoutMs: number, failed: () => string | null): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const problem = failed();
    if (problem !== null) throw new Error(problem);
    if (await answersPing(port)) return;
    if (Date.now() > deadline) throw new Error(`redis-server on port ${port} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once("error", () => done(false));
    socket.connect(port, "127.0.0.1", () => socket.write("PING\r\n"));
    socket.once("data", (data) => done(data.toString().startsWith("+PONG")));
  });
}
