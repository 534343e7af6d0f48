// The server alone, with the build that is there (if any). `npm start` runs start.ts, which builds first.
import { runCli } from "./cli.js";

await runCli({ build: false });
