/*
 * Keeps the README's Deploying section, the files in the deploy directory and the server's
 * configuration in agreement. The files are read as text and compared with the section, and the
 * systemd unit's variables go through the real `configFromEnv`.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./app_build.js";
import { configFromEnv, ENVIRONMENT_HELP } from "./config.js";

const readme = readFileSync(join(REPO_ROOT, "README.md"), "utf8");
/**
 * Cut out by its headings, so renaming or moving either one changes what is tested.
 */
const deploying = readme.slice(readme.indexOf("## Deploying"), readme.indexOf("## Benchmarks"));
const deployFile = (name: string) => readFileSync(join(REPO_ROOT, "deploy", name), "utf8");

describe("the README's Deploying section", () => {
  it.each(["nginx.conf", "Caddyfile", "kivora.service"])(
    "shows deploy/%s as it is (the file the proxy tests run)",
    (name) => {
      // The code fence right after the content makes the match reach the file's very end.
      expect(deploying).toContain(`\n${deployFile(name)}\`\`\``);
    },
  );

  it("gives the systemd unit settings the server takes", () => {
    const env = Object.fromEntries(
      Array.from(deployFile("kivora.service").matchAll(/^Environment=([A-Z_]+)=(.*)$/gm), (line) => [
        line[1],
        line[2],
      ]),
    );
    expect(Object.keys(env)).toContain("KIVORA_TRUST_PROXY");
    expect(configFromEnv(env)).toMatchObject({
      host: "127.0.0.1",
      publicOrigin: "https://kivora.example.com",
      trustProxy: ["loopback"],
      metricsPort: 9464,
    });
  });

  it("names only settings the server has", () => {
    const named = new Set(deploying.match(/\bKIVORA_[A-Z_]+/g));
    // Without this, a section that names no settings would pass with an empty loop.
    expect(named.size).toBeGreaterThan(5);
    for (const name of named) expect(ENVIRONMENT_HELP, name).toContain(name);
  });
});
