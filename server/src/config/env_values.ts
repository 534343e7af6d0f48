/** A setting that cannot be used; the message names the variable. */
export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

export type Env = NodeJS.ProcessEnv;

/** The variable's value, trimmed; undefined when it is unset or blank. */
export function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === "" ? undefined : raw.trim();
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`);
  }
  return Number(raw);
}

/** One of `choices`, in any case. */
export function oneOf<T extends string>(env: Env, name: string, choices: readonly T[]): T | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  const choice = choices.find((candidate) => candidate === raw.toLowerCase());
  if (choice === undefined) {
    throw new ConfigError(`${name} must be one of ${choices.join(", ")}, not ${JSON.stringify(raw)}`);
  }
  return choice;
}

/** A comma-separated list, each entry checked and normalised by `read` (null: not valid). */
export function list(
  env: Env,
  name: string,
  fallback: readonly string[],
  read: (entry: string) => string | null,
): readonly string[] {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  return raw
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const normal = read(entry);
      if (normal === null) throw new ConfigError(`${name}: ${JSON.stringify(entry)} is not valid here`);
      return normal;
    });
}
