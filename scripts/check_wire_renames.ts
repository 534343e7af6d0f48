/**
 * Shows that the app is typed from the wire's declaration: renames one payload field at a time in
 * protocol/messages.ts (in memory; no file changes) and type-checks the app's own code against
 * it. Every rename must fail the check in the app, naming the files that read the field.
 *
 *   npx tsx scripts/check_wire_renames.ts [Interface.field ...]
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { projectConfig, projectPath, root } from "./project_files.js";

const MESSAGES = join(root, "protocol", "messages.ts");

/** Fields the app reads, from the screen's names to the service's own id. */
export const APP_READ_FIELDS: readonly string[] = [
  "ShareAcceptedPayload.partner_name",
  "UserEntry.name",
  "ShareRequestIncomingPayload.requester_name",
  "LocationStreamPayload.latitude",
  "AuthSuccessPayload.user_id",
];

export interface RenameResult {
  readonly field: string;
  /** The app's files (project-relative) where the renamed field is now a type error. */
  readonly failingAppFiles: readonly string[];
}

/** The declaration with one field of one interface renamed. */
export function withFieldRenamed(source: string, field: string): string {
  const [name, key] = field.split(".");
  const start = source.indexOf(`export interface ${name} {`);
  if (name === undefined || key === undefined || start < 0) throw new Error(`no interface for ${field}`);
  const end = source.indexOf("\n}", start);
  const body = source.slice(start, end);
  const renamed = body.replace(new RegExp(`(readonly ${key})(\\??:)`), "$1_renamed$2");
  if (renamed === body) throw new Error(`no field ${field}`);
  return source.slice(0, start) + renamed + source.slice(end);
}

function appOptions(): { options: ts.CompilerOptions; appFiles: string[] } {
  const config = projectConfig();
  const appFiles = config.fileNames.filter((file) => {
    const path = projectPath(file);
    return path.startsWith("app/src/") && !/\.test\.tsx?$/.test(path) && !path.startsWith("app/src/testing/");
  });
  return { options: { ...config.options, noEmit: true }, appFiles };
}

/** Type-checks the app once per field, each time with that field renamed. */
export function checkRenames(fields: readonly string[] = APP_READ_FIELDS): RenameResult[] {
  const { options, appFiles } = appOptions();
  const original = ts.sys.readFile(MESSAGES) ?? "";
  const results: RenameResult[] = [];
  let previous: ts.Program | undefined;
  for (const field of fields) {
    const text = withFieldRenamed(original, field);
    const host = ts.createCompilerHost(options, true);
    const getSourceFile = host.getSourceFile.bind(host);
    host.getSourceFile = (fileName, language, onError, shouldCreate) =>
      fileName === MESSAGES
        ? ts.createSourceFile(fileName, text, language, true)
        : getSourceFile(fileName, language, onError, shouldCreate);
    const program = ts.createProgram({ rootNames: appFiles, options, host, oldProgram: previous });
    previous = program;
    const failing = new Set<string>();
    for (const file of program.getSourceFiles()) {
      const path = projectPath(file.fileName);
      if (!path.startsWith("app/")) continue;
      if (program.getSemanticDiagnostics(file).length > 0) failing.add(path);
    }
    results.push({ field, failingAppFiles: [...failing].sort() });
  }
  return results;
}

function main(): void {
  const fields = process.argv.slice(2);
  const results = checkRenames(fields.length > 0 ? fields : APP_READ_FIELDS);
  let passed = true;
  for (const { field, failingAppFiles } of results) {
    if (failingAppFiles.length === 0) {
      passed = false;
      console.error(`${field}: renamed, and the app still type-checks`);
    } else {
      console.log(`${field}: renamed, the type check fails in ${failingAppFiles.join(", ")}`);
    }
  }
  if (!passed) process.exit(1);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) main();
