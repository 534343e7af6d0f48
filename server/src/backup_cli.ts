// `npm run backup -- FILE`: a consistent copy of the server's database (KIVORA_DB) while it runs.
import { resolve } from "node:path";
import { backupDatabase } from "./backup.js";
import { DEFAULT_DB_PATH } from "./config.js";
import { errorText } from "./error_text.js";

const USAGE = `Usage: npm run backup -- FILE

Writes a consistent copy of the Kivora server's database (KIVORA_DB, default ${DEFAULT_DB_PATH})
to FILE, while the server runs (SQLite's online backup). To restore: stop the server, put the
copy in place of KIVORA_DB (and remove the old file's -wal and -shm beside it), start the server.
`;

/** Exit code for a command line that cannot run. */
const EXIT_USAGE = 2;

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((arg) => arg !== "--");
  if (args.includes("--help") || args.includes("-h")) {
    process.stdout.write(USAGE);
    return;
  }
  const [target, ...rest] = args;
  if (target === undefined || rest.length > 0) {
    process.stderr.write(USAGE);
    process.exit(EXIT_USAGE);
  }
  const source = process.env.KIVORA_DB?.trim() || DEFAULT_DB_PATH;
  // npm runs scripts in the project's folder: FILE is where the command was typed.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), target);
  try {
    const { bytes, target: written } = await backupDatabase(source, file);
    console.log(`Backup of ${resolve(source)} written to ${written} (${Math.ceil(bytes / 1024)} KiB).`);
  } catch (error) {
    console.error(`Backup failed: ${errorText(error)}`);
    process.exit(1);
  }
}

await main();
