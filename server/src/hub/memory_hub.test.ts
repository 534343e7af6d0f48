import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startKivoraServer } from "../server.js";
import { describeHubBehaviour } from "../testing/hub_behaviour.js";

describeHubBehaviour("in-process", async ({ graceMs, limits }) => {
  const dir = mkdtempSync(join(tmpdir(), "kivora-hub-"));
  const server = await startKivoraServer({ port: 0, dbPath: join(dir, "kivora.db"), graceMs, limits });
  return {
    wsUrls: [`${server.url.replace("http:", "ws:")}/ws`],
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
