// What `npm start` runs: build the web app if it is missing or stale, then serve it with the server.
import { runCli } from "./cli.js";

await runCli({ build: true });
