// The command line of a benchmark script: `--quick`, and options that take a value (`--shares 1000`).

const args = process.argv.slice(2);

/** `--quick`: a short run (smaller numbers, shorter steps) to try a script out. */
export const quick = args.includes("--quick");

/** Whether `name` (e.g. "--metrics") is given. */
export function flag(name: string): boolean {
  return args.includes(name);
}

/** The value given after `name`, or null when `name` is not given. */
export function textOption(name: string): string | null {
  const index = args.indexOf(name);
  return index >= 0 ? (args[index + 1] ?? null) : null;
}

/** The number given after `name`, or `fallback` when `name` is not given. */
export function numberOption(name: string, fallback: number): number {
  const index = args.indexOf(name);
  return index >= 0 ? Number(args[index + 1]) : fallback;
}

/** `--rates 0.5,2,6`: the rates given (each kept by `keep`), or `fallback` when none is given. */
export function ratesOption(fallback: readonly number[], keep: (rate: number) => boolean): number[] {
  const given = textOption("--rates");
  return (given === null ? [...fallback] : given.split(",").map(Number)).filter(keep);
}
