import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./app_build.js";
import { ConfigError, configFromEnv } from "./config.js";

describe("configuration from the environment", () => {
  it("has the embedded defaults", () => {
    expect(configFromEnv({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dbPath: "./data/kivora.db",
      graceMs: 15_000,
      shareGraceMs: 120_000,
      viewSize: 100,
      shareDurations: [900, 3600, 28_800],
      staticDir: null,
      redisUrl: null,
      metricsPort: null,
      logLevel: "info",
      allowedOrigins: [],
      publicOrigin: null,
      trustProxy: [],
      avatarHosts: ["api.dicebear.com"],
      avatars: "public",
      maxConnectionsPerAddress: 5000,
      newConnectionsPerSecond: 100,
      newConnectionsBurst: 1000,
      keySecret: null,
    });
  });

  it("takes valid values", () => {
    expect(
      configFromEnv({
        PORT: "0",
        HOST: "0.0.0.0",
        KIVORA_DB: "/var/lib/kivora/k.db",
        KIVORA_GRACE_MS: "2500",
        KIVORA_SHARE_GRACE_MS: "60000",
        KIVORA_VIEW_SIZE: "40",
        KIVORA_SHARE_DURATIONS: " 3600, 5 ,604800",
        REDIS_URL: "rediss://:pw@cache.internal:6380/1",
        KIVORA_LOG_LEVEL: "DEBUG",
        KIVORA_LOG_FORMAT: "Pretty",
        KIVORA_METRICS_PORT: "9464",
        KIVORA_ALLOWED_ORIGINS: "https://App.Example.com, capacitor://localhost,",
        KIVORA_PUBLIC_ORIGIN: "https://Kivora.Example.com/",
        KIVORA_TRUST_PROXY: "loopback, 10.0.0.0/8,192.0.2.7",
        KIVORA_AVATAR_HOSTS: "api.dicebear.com,Avatars.Example.com:8443",
        KIVORA_AVATARS: "Local",
        KIVORA_MAX_CONNECTIONS_PER_ADDRESS: "0",
        KIVORA_NEW_CONNECTIONS_PER_SECOND: "0",
        KIVORA_NEW_CONNECTIONS_BURST: "50",
        KIVORA_KEY_SECRET: " 0123456789abcdefghijklmnopqrstuvwxyz+/= ",
      }),
    ).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      dbPath: "/var/lib/kivora/k.db",
      graceMs: 2500,
      shareGraceMs: 60_000,
      viewSize: 40,
      shareDurations: [5, 3600, 604_800],
      redisUrl: "rediss://:pw@cache.internal:6380/1",
      logLevel: "debug",
      logFormat: "pretty",
      metricsPort: 9464,
      allowedOrigins: ["https://app.example.com", "capacitor://localhost"],
      publicOrigin: "https://kivora.example.com",
      trustProxy: ["loopback", "10.0.0.0/8", "192.0.2.7/32"],
      avatarHosts: ["api.dicebear.com", "avatars.example.com:8443"],
      avatars: "local",
      maxConnectionsPerAddress: 0,
      newConnectionsPerSecond: 0,
      newConnectionsBurst: 50,
      keySecret: "0123456789abcdefghijklmnopqrstuvwxyz+/=",
    });
  });

  it.each([
    ["PORT", "eighty", /PORT must be a whole number from 0 to 65535/],
    ["PORT", "65536", /PORT/],
    ["PORT", "-1", /PORT/],
    ["PORT", "80.5", /PORT/],
    ["KIVORA_GRACE_MS", "1e3", /KIVORA_GRACE_MS/],
    ["KIVORA_GRACE_MS", "86400001", /KIVORA_GRACE_MS/],
    ["KIVORA_SHARE_GRACE_MS", "2 min", /KIVORA_SHARE_GRACE_MS must be a whole number/],
    ["KIVORA_VIEW_SIZE", "0", /KIVORA_VIEW_SIZE/],
    ["KIVORA_SHARE_DURATIONS", "0,60", /KIVORA_SHARE_DURATIONS must be up to 8 different whole numbers/],
    ["KIVORA_SHARE_DURATIONS", "60,60", /KIVORA_SHARE_DURATIONS/],
    ["KIVORA_SHARE_DURATIONS", "60,,120", /KIVORA_SHARE_DURATIONS/],
    ["KIVORA_SHARE_DURATIONS", "1.5", /KIVORA_SHARE_DURATIONS/],
    ["KIVORA_SHARE_DURATIONS", "604801", /KIVORA_SHARE_DURATIONS/],
    ["KIVORA_SHARE_DURATIONS", "1,2,3,4,5,6,7,8,9", /KIVORA_SHARE_DURATIONS/],
    ["HOST", "bad host;rm", /HOST/],
    ["REDIS_URL", "localhost:6379", /REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/],
    ["REDIS_URL", "http://cache:6379", /REDIS_URL/],
    ["KIVORA_LOG_LEVEL", "loud", /KIVORA_LOG_LEVEL must be one of/],
    ["KIVORA_LOG_FORMAT", "xml", /KIVORA_LOG_FORMAT must be one of json, pretty/],
    ["KIVORA_METRICS_PORT", "0", /KIVORA_METRICS_PORT must be a whole number from 1 to 65535/],
    ["KIVORA_METRICS_PORT", "8080", /KIVORA_METRICS_PORT must be another port than PORT/],
    ["KIVORA_ALLOWED_ORIGINS", "https://app.example.com/path", /KIVORA_ALLOWED_ORIGINS/],
    ["KIVORA_ALLOWED_ORIGINS", "app.example.com", /KIVORA_ALLOWED_ORIGINS/],
    ["KIVORA_AVATAR_HOSTS", "https://api.dicebear.com", /KIVORA_AVATAR_HOSTS/],
    ["KIVORA_AVATARS", "dicebear", /KIVORA_AVATARS must be public or local/],
    ["KIVORA_PUBLIC_ORIGIN", "kivora.example.com", /KIVORA_PUBLIC_ORIGIN must be an http or https origin/],
    ["KIVORA_PUBLIC_ORIGIN", "https://kivora.example.com/app", /KIVORA_PUBLIC_ORIGIN/],
    ["KIVORA_PUBLIC_ORIGIN", "capacitor://localhost", /KIVORA_PUBLIC_ORIGIN/],
    ["KIVORA_TRUST_PROXY", "10.0.0.0/40", /KIVORA_TRUST_PROXY: "10.0.0.0\/40" is not valid/],
    ["KIVORA_TRUST_PROXY", "proxy.internal", /KIVORA_TRUST_PROXY/],
    ["KIVORA_MAX_CONNECTIONS_PER_ADDRESS", "-5", /KIVORA_MAX_CONNECTIONS_PER_ADDRESS/],
    ["KIVORA_NEW_CONNECTIONS_PER_SECOND", "1.5", /KIVORA_NEW_CONNECTIONS_PER_SECOND/],
    ["KIVORA_NEW_CONNECTIONS_BURST", "0", /KIVORA_NEW_CONNECTIONS_BURST must be a whole number from 1/],
  ])("refuses %s=%s with a clear message", (name, value, message) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(ConfigError);
    expect(() => configFromEnv({ [name]: value })).toThrow(message);
  });

  it("lists no outside avatar host by default when the server draws the avatars itself", () => {
    expect(configFromEnv({ KIVORA_AVATARS: "local" }).avatarHosts).toEqual([]);
    expect(configFromEnv({ KIVORA_AVATARS: "local", KIVORA_AVATAR_HOSTS: "a.example" }).avatarHosts).toEqual([
      "a.example",
    ]);
  });

  it("never repeats a Redis password in its message", () => {
    expect(() => configFromEnv({ REDIS_URL: "http://user:hunter2@cache" })).toThrow(/^((?!hunter2).)*$/);
  });

  it.each([["a short secret"], ["a secret that has spaces in it, long enough"]])(
    "refuses KIVORA_KEY_SECRET of %s without repeating it",
    (secret) => {
      const refusal = (() => {
        try {
          configFromEnv({ KIVORA_KEY_SECRET: secret });
        } catch (error) {
          return error;
        }
      })();
      expect(refusal).toBeInstanceOf(ConfigError);
      expect((refusal as Error).message).toMatch(/^KIVORA_KEY_SECRET must be at least 32 characters/);
      expect((refusal as Error).message).not.toContain(secret);
    },
  );
});

describe("the server command", () => {
  const tsx = join(REPO_ROOT, "node_modules", ".bin", "tsx");
  const run = (args: string[], env: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), "kivora-cli-"));
    try {
      return spawnSync(tsx, [join(REPO_ROOT, "server/src/main.ts"), ...args], {
        env: { ...process.env, PORT: "0", KIVORA_DB: join(dir, "k.db"), ...env },
        encoding: "utf8",
        timeout: 15_000,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it("lists its settings with --help", () => {
    const result = run(["--help"], {});
    expect(result.status).toBe(0);
    for (const name of ["PORT", "HOST", "KIVORA_DB", "KIVORA_GRACE_MS", "KIVORA_VIEW_SIZE", "REDIS_URL"]) {
      expect(result.stdout).toContain(name);
    }
  });

  it("lists the same settings as the README's settings table", () => {
    const help = new Set(
      run(["--help"], {})
        .stdout.match(/^ {2}[A-Z][A-Z_]+/gm)
        ?.map((name) => name.trim()),
    );
    const readme = readFileSync(join(REPO_ROOT, "README.md"), "utf8");
    const table = new Set(Array.from(readme.matchAll(/^\| `([A-Z][A-Z_]+)` +\|/gm), (row) => row[1]));
    expect(help.size).toBeGreaterThan(5);
    expect(table).toEqual(help);
  });

  it.each([[{ PORT: "http" }, /PORT must be a whole number/]])(
    "exits with 2 and says why for %j",
    (env, message) => {
      const result = run([], env);
      expect(result.status).toBe(2);
      expect(result.stderr).toMatch(message);
    },
  );

  it("exits with 1 and names the file when KIVORA_DB cannot be created", () => {
    const result = run([], { KIVORA_DB: join(REPO_ROOT, "package.json", "k.db") });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/KIVORA_DB .*package\.json\/k\.db/);
  });

  it("exits with 1 and says why when the Redis of REDIS_URL cannot be reached", () => {
    const result = run([], { REDIS_URL: "redis://:secret@127.0.0.1:1" });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Redis at REDIS_URL could not be reached/);
    expect(result.stderr).not.toContain("secret");
  });
});
