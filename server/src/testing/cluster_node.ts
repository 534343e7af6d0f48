// One server process of a test cluster (forked by cluster.ts beside it): the real server, with the
// limits the test asks for, on a free port. Tells the parent its port; stops on SIGTERM like main.ts.

import type { ServerConfig } from "../server.js";
import { startKivoraServer } from "../server.js";

const config = JSON.parse(process.env.KIVORA_TEST_NODE ?? "{}") as Partial<ServerConfig>;
// Thousands of test users connect from this one machine's address.
const server = await startKivoraServer({
  port: 0,
  host: "127.0.0.1",
  logLevel: "warn",
  maxConnectionsPerAddress: 0,
  ...config,
});
process.send?.({ event: "listening", port: server.port });

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGTERM", stop);
// The parent may ask how much memory this process holds.
process.on("message", (message: { cmd?: string }) => {
  if (message.cmd === "usage") process.send?.({ event: "usage", rss: process.memoryUsage().rss });
});
process.on("disconnect", stop);
