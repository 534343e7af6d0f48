import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { REPO_ROOT } from "../../server/src/app_build.js";
import type { ServerConfig } from "../../server/src/server.js";
import { freePort } from "../../server/src/testing/redis_server.js";

/**
 * TLS proxies in front of the server, run from the configurations the README shows
 * (deploy/nginx.conf, deploy/Caddyfile) with only the host name, the certificate and the ports
 * swapped for the test's: Debian's nginx and Caddy as plain processes, each with its own files in a
 * folder of the test, on a free port, stopped by their pid.
 *
 * The proxies listen on [::1] and reach the server on 127.0.0.1, so the server sees the proxy as
 * 127.0.0.1 and the browser (whom the proxy forwards) as ::1: the logs tell the two apart.
 */

/** The name the pages are served under (Chromium resolves it to ::1). */
export const FRONT_HOST = "kivora.test";
export const PROXY_ADDRESS = "127.0.0.1";
export const BROWSER_ADDRESS = "::1";

export interface Front {
  readonly name: string;
  /** Picks the proxy's port and makes its certificate, in a folder of its own. */
  prepare(): Promise<FrontSettings>;
  /** Starts the proxy in front of the server on 127.0.0.1:`upstreamPort`. */
  start(upstreamPort: number): Promise<RunningFront>;
}

export interface FrontSettings {
  /** What the server needs behind this proxy: its public origin, and the proxy to trust. */
  readonly server: Partial<ServerConfig>;
  /** Chromium's: the test name to ::1, and the test certificate taken as valid. */
  readonly chromiumArgs: readonly string[];
}

export interface RunningFront {
  /** https://kivora.test:PORT */
  readonly url: string;
  /** What the proxy wrote (its error log), for a failing test. */
  output(): string;
  /** Stops the proxy and removes its folder. */
  close(): Promise<void>;
}

/** Finds a program on PATH (or in the sbin folders, where Debian puts nginx), or in `setting`. */
export function findProgram(name: string, setting: string): string {
  const configured = process.env[setting];
  if (configured) return configured;
  for (const dir of [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/bin", "/sbin"]) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error(
    `${name} not found: install Debian's ${name} (node scripts/ensure.mjs test does) or set ${setting}`,
  );
}

/** A self-signed certificate for the test name, made with openssl; Chromium trusts it by its key. */
function makeCertificate(dir: string): { cert: string; key: string; spki: string } {
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  execFileSync(
    findProgram("openssl", "OPENSSL_PATH"),
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "2",
      "-subj",
      `/CN=${FRONT_HOST}`,
      "-addext",
      `subjectAltName=DNS:${FRONT_HOST}`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "pipe" },
  );
  const publicKey = new X509Certificate(readFileSync(cert)).publicKey.export({ type: "spki", format: "der" });
  return { cert, key, spki: createHash("sha256").update(publicKey).digest("base64") };
}

/** `text` with each of `swaps` made exactly where the deploy file has it: a changed file fails loudly. */
function swap(text: string, file: string, swaps: readonly (readonly [string | RegExp, string])[]): string {
  let out = text;
  for (const [from, to] of swaps) {
    const found = typeof from === "string" ? out.includes(from) : from.test(out);
    if (!found) throw new Error(`${file} no longer has ${String(from)}: update the test's swaps`);
    out = out.replace(from, to);
  }
  return out;
}

async function prepare(name: string) {
  const folder = mkdtempSync(join(tmpdir(), `kivora-${name}-`));
  const port = await freePort();
  const certificate = makeCertificate(folder);
  const origin = `https://${FRONT_HOST}:${port}`;
  return {
    folder,
    port,
    certificate,
    origin,
    server: { publicOrigin: origin, trustProxy: [PROXY_ADDRESS] },
    chromiumArgs: [
      `--host-resolver-rules=MAP ${FRONT_HOST} [${BROWSER_ADDRESS}]`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ],
  };
}

/** A proxy that `launch` starts, from the deploy file of its name, once `prepare` made its folder. */
function front(name: string, launch: (prepared: Prepared, upstreamPort: number) => ChildProcess): Front {
  let prepared: Prepared | null = null;
  return {
    name,
    async prepare() {
      prepared = await prepare(name);
      return prepared;
    },
    async start(upstreamPort) {
      if (prepared === null) throw new Error("prepare() first");
      return running(launch(prepared, upstreamPort), prepared);
    },
  };
}

const deployFile = (name: string) => readFileSync(join(REPO_ROOT, "deploy", name), "utf8");

/** Debian's nginx with deploy/nginx.conf as its site. */
export function nginxFront(): Front {
  return front("nginx", ({ folder, port, certificate }, upstreamPort) => {
    const site = swap(deployFile("nginx.conf"), "deploy/nginx.conf", [
      ["listen 443 ssl http2;", `listen [${BROWSER_ADDRESS}]:${port} ssl http2;`],
      ["    listen [::]:443 ssl http2;\n", ""],
      ["server_name kivora.example.com;", `server_name ${FRONT_HOST};`],
      ["/etc/letsencrypt/live/kivora.example.com/fullchain.pem", certificate.cert],
      ["/etc/letsencrypt/live/kivora.example.com/privkey.pem", certificate.key],
      ["proxy_pass http://127.0.0.1:8080;", `proxy_pass http://127.0.0.1:${upstreamPort};`],
      // The redirect from port 80 would need that port.
      [/\nserver \{\n {4}listen 80;[\s\S]*$/, "\n"],
    ]);
    const temp = (what: string) => `${what}_temp_path ${join(folder, what)};`;
    const main = [
      // As root its workers would be nobody, who cannot read the test's folder.
      process.getuid?.() === 0 ? "user root;" : "",
      "worker_processes 1;",
      `pid ${join(folder, "nginx.pid")};`,
      "events { worker_connections 4096; }",
      "http {",
      `  access_log ${join(folder, "access.log")};`,
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((what) => `  ${temp(what)}`),
      site,
      "}",
    ].join("\n");
    const conf = join(folder, "nginx.conf");
    writeFileSync(conf, main);
    return spawn(
      findProgram("nginx", "NGINX_PATH"),
      ["-p", folder, "-c", conf, "-e", "stderr", "-g", "daemon off;"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
  });
}

/** Debian's Caddy with deploy/Caddyfile. */
export function caddyFront(): Front {
  return front("caddy", ({ folder, certificate, origin }, upstreamPort) => {
    const site = swap(deployFile("Caddyfile"), "deploy/Caddyfile", [
      // The test's certificate in place of the one Caddy would get itself.
      [
        "kivora.example.com {",
        `${origin} {\n\tbind ${BROWSER_ADDRESS}\n\ttls ${certificate.cert} ${certificate.key}`,
      ],
      ["reverse_proxy 127.0.0.1:8080", `reverse_proxy 127.0.0.1:${upstreamPort}`],
    ]);
    // No admin endpoint and no redirect listener: each would want a port of its own.
    const global = `{\n\tadmin off\n\tauto_https off\n\tstorage file_system ${join(folder, "data")}\n}\n`;
    const conf = join(folder, "Caddyfile");
    writeFileSync(conf, global + site);
    const home = { HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder };
    return spawn(findProgram("caddy", "CADDY_PATH"), ["run", "--config", conf, "--adapter", "caddyfile"], {
      env: { ...process.env, ...home },
      stdio: ["ignore", "pipe", "pipe"],
    });
  });
}

type Prepared = Awaited<ReturnType<typeof prepare>>;

/** A proxy process once its port takes connections; stopped by its pid. */
async function running(child: ChildProcess, { origin: url, port, folder }: Prepared): Promise<RunningFront> {
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGTERM");
    const gone = await Promise.race([exited.then(() => true), delay(5000).then(() => false)]);
    if (!gone && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 15_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await close();
      throw new Error(`the proxy did not start:\n${output}`);
    }
    await delay(50);
  }
  return { url, output: () => output, close };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: BROWSER_ADDRESS, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
