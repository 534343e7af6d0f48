import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LimitOverrides } from "../config.js";

const NODE = join(dirname(fileURLToPath(import.meta.url)), "cluster_node.ts");

/** A real server process of a test cluster. */
export interface ClusterNode {
  readonly child: ChildProcess;
  readonly port: number;
  readonly wsUrl: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the process wrote to stderr (its warnings and errors). */
  readonly output: () => string;
}

export interface NodeOptions {
  readonly redisUrl: string;
  readonly graceMs: number;
  /** How long a share waits for a user whose connection ended (the server's default when absent). */
  readonly shareGraceMs?: number;
  /** The most present users a connection is told about (the server's default when absent). */
  readonly viewSize?: number;
  /** The share durations on offer, in seconds (the server's default when absent). */
  readonly shareDurations?: readonly number[];
  readonly limits?: LimitOverrides;
  readonly logLevel?: "warn" | "info" | "debug";
}

/** Starts one server process against `redisUrl`, each with a database of its own for /log. */
export async function startNode(options: NodeOptions): Promise<ClusterNode> {
  const dir = mkdtempSync(join(tmpdir(), "kivora-node-"));
  const child = fork(NODE, [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      KIVORA_TEST_NODE: JSON.stringify({
        redisUrl: options.redisUrl,
        graceMs: options.graceMs,
        ...(options.shareGraceMs === undefined ? {} : { shareGraceMs: options.shareGraceMs }),
        ...(options.viewSize === undefined ? {} : { viewSize: options.viewSize }),
        ...(options.shareDurations === undefined ? {} : { shareDurations: options.shareDurations }),
        limits: options.limits ?? {},
        logLevel: options.logLevel ?? "warn",
        dbPath: join(dir, "kivora.db"),
      }),
    },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => {
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, signal });
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    // Only a start that hangs: one that fails says so at once, and a loaded machine can take long
    // to start a process with tsx.
    const timer = setTimeout(() => reject(new Error(`server process did not start:\n${output}`)), 60_000);
    child.on("message", (message: { event?: string; port?: number }) => {
      if (message.event !== "listening" || typeof message.port !== "number") return;
      clearTimeout(timer);
      resolve(message.port);
    });
    exited.then(({ code }) => reject(new Error(`server process exited (${code}):\n${output}`)));
  });
  return { child, port, wsUrl: `ws://127.0.0.1:${port}/ws`, exited, output: () => output };
}

/** SIGTERM (a clean stop) or SIGKILL (a crash); resolves once the process is gone. */
export async function stopNode(node: ClusterNode, signal: NodeJS.Signals = "SIGTERM") {
  if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill(signal);
  return node.exited;
}

/** The resident memory of a node's process, in bytes. */
export function nodeMemory(node: ClusterNode): Promise<number> {
  return new Promise((resolve) => {
    const listener = (message: { event?: string; rss?: number }) => {
      if (message.event !== "usage") return;
      node.child.off("message", listener);
      resolve(message.rss ?? 0);
    };
    node.child.on("message", listener);
    node.child.send({ cmd: "usage" });
  });
}
