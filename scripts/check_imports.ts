/**
 * Checks the project's own imports: no circle among its modules (protocol, app, server, bench,
 * tests, scripts), type-only imports included, and no platform adapter folder importing another's
 * (the code of app/src/platform/<adapter>/ may import the ports, the shared folder and anything
 * outside app/src/platform/, never another adapter; an adapter's tests may use the in-memory fakes
 * or the web's real sockets). Exits 1 and names every circle and every crossing.
 *
 *   npx tsx scripts/check_imports.ts        (npm run lint runs it)
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { projectConfig, projectPath } from "./project_files.js";

const ROOTS = ["protocol", "app", "server", "bench", "tests", "scripts"];
/** Folders under app/src/platform/ that hold no adapter of their own: every adapter may import them. */
const SHARED_PLATFORM_FOLDERS = new Set(["shared"]);

export interface ImportGraph {
  /** Project-relative file to the project files it imports. */
  readonly edges: ReadonlyMap<string, readonly string[]>;
}

function projectFiles(): string[] {
  return projectConfig().fileNames.filter((file) => {
    const first = projectPath(file).split("/")[0] ?? "";
    return ROOTS.includes(first) && !file.endsWith(".d.ts");
  });
}

export function importGraph(files: readonly string[] = projectFiles()): ImportGraph {
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowJs: true,
    resolveJsonModule: true,
  };
  const known = new Set(files.map(projectPath));
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const from = projectPath(file);
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = new Set<string>();
    for (const reference of info.importedFiles) {
      const resolved = ts.resolveModuleName(reference.fileName, file, options, ts.sys).resolvedModule;
      if (resolved === undefined || resolved.isExternalLibraryImport) continue;
      const to = projectPath(resolved.resolvedFileName);
      if (known.has(to) && to !== from) targets.add(to);
    }
    edges.set(from, [...targets].sort());
  }
  return { edges };
}

/** Every circle of imports, each as the files in it (strongly connected parts of two or more files). */
export function importCircles(graph: ImportGraph): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    order.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const to of graph.edges.get(file) ?? []) {
      if (!order.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file) ?? 0, order.get(to) ?? 0));
      }
    }
    if (low.get(file) !== order.get(file)) return;
    const part: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      part.push(member);
    } while (member !== file);
    if (part.length > 1) circles.push(part.sort());
  };
  for (const file of [...graph.edges.keys()].sort()) if (!order.has(file)) visit(file);
  return circles;
}

const PLATFORM = "app/src/platform";

/** The adapter folder a file belongs to (web, android, memory, ...), or null outside the adapters. */
function adapterOf(file: string): string | null {
  if (!file.startsWith(`${PLATFORM}/`)) return null;
  const rest = file.slice(PLATFORM.length + 1).split("/");
  if (rest.length < 2) return null;
  const folder = rest[0] ?? "";
  return SHARED_PLATFORM_FOLDERS.has(folder) ? null : folder;
}

/** Imports from one adapter folder into another: "from -> to". */
export function adapterCrossings(graph: ImportGraph): string[] {
  const crossings: string[] = [];
  for (const [from, targets] of graph.edges) {
    const adapter = adapterOf(from);
    if (adapter === null || /\.test\.tsx?$/.test(from)) continue;
    for (const to of targets) {
      const other = adapterOf(to);
      if (other !== null && other !== adapter) crossings.push(`${from} -> ${to}`);
    }
  }
  return crossings.sort();
}

function main(): void {
  const graph = importGraph();
  const circles = importCircles(graph);
  const crossings = adapterCrossings(graph);
  for (const circle of circles) console.error(`import circle: ${circle.join(", ")}`);
  for (const crossing of crossings) console.error(`one platform adapter imports another's: ${crossing}`);
  if (circles.length > 0 || crossings.length > 0) process.exit(1);
  console.log(`imports: ${graph.edges.size} files, no circle, no adapter importing another's`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) main();
