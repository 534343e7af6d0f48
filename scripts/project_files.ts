import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** The checkout's root. */
export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The project's tsconfig.json as the compiler reads it: its options and every file it covers. */
export function projectConfig(): ts.ParsedCommandLine {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, "tsconfig.json"),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (config === undefined) throw new Error("tsconfig.json could not be read");
  return config;
}

/** A file's path from the root, with "/" whatever the platform. */
export function projectPath(file: string): string {
  return relative(root, file).split(sep).join("/");
}
