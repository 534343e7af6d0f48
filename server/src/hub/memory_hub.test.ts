/*
 * Runs the shared hub, view and watch suites against a real server, started through one factory
 * that gives each system its own temporary directory and database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startKivoraServer } from "../server.js";
import { describeHubBehaviour, type MakeHubSystem } from "../testing/hub_behaviour.js";
import { describeViewBehaviour } from "../testing/hub_view_behaviour.js";
import { describeWatchBehaviour } from "../testing/hub_watch_behaviour.js";

const makeSystem: MakeHubSystem = async ({ graceMs, shareGraceMs, limits, viewSize, shareDurations }) => {
  const dir = mkdtempSync(join(tmpdir(), "kivora-hub-"));
  const server = await startKivoraServer({
    port: 0,
    dbPath: join(dir, "kivora.db"),
    graceMs,
    shareGraceMs,
    limits,
    ...(viewSize === undefined ? {} : { viewSize }),
    ...(shareDurations === undefined ? {} : { shareDurations }),
  });
  // Port 0 lets the operating system pick a free port, so the address is known only once the
  // server has started.
  return {
    wsUrls: [`${server.url.replace("http:", "ws:")}/ws`],
    close: async () => {
      // The server closes first, since its database file lies in the directory removed next.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
};

describeHubBehaviour("in-process", makeSystem);
describeViewBehaviour("in-process", makeSystem);
describeWatchBehaviour("in-process", makeSystem);
