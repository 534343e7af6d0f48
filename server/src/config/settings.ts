/*
 * Turns environment variables into checked settings, one function per setting. Each setting is
 * looked up through `value`; undefined there means the setting is not given and yields null or a
 * default. Anything that fails its check throws a ConfigError, so a caller either gets a usable
 * value or none at all. The functions share no state and can run in any order, but `metricsPort`
 * needs the server's port already resolved.
 */
import type { AvatarSource } from "../avatars/avatar_policy.js";
import { originOf } from "../http/origin_policy.js";
import { MIN_KEY_SECRET_LENGTH } from "../hub/identity.js";
import {
  DEFAULT_HOST,
  DEFAULT_SHARE_DURATIONS,
  MAX_SHARE_DURATION_S,
  MAX_SHARE_DURATIONS,
} from "./defaults.js";
import { ConfigError, type Env, integer, value } from "./env_values.js";

// The settings that need more than a number or a list: each read from its variable and checked.

export function keySecret(env: Env): string | null {
  const raw = value(env, "KIVORA_KEY_SECRET");
  if (raw === undefined) return null;
  // A secret is never repeated in a message.
  if (raw.length < MIN_KEY_SECRET_LENGTH || /\s/.test(raw)) {
    throw new ConfigError(
      `KIVORA_KEY_SECRET must be at least ${MIN_KEY_SECRET_LENGTH} characters without spaces (e.g. from openssl rand -base64 32)`,
    );
  }
  return raw;
}

/** Whole seconds from 1 to a week, each once, shortest first. */
export function shareDurations(env: Env): readonly number[] {
  const name = "KIVORA_SHARE_DURATIONS";
  const raw = value(env, name);
  if (raw === undefined) return DEFAULT_SHARE_DURATIONS;
  const entries = raw.split(",").map((entry) => entry.trim());
  // A bad entry becomes null here instead of throwing, so that one message below covers every kind
  // of mistake.
  const seconds = entries.map((entry) =>
    /^\d+$/.test(entry) && Number(entry) >= 1 && Number(entry) <= MAX_SHARE_DURATION_S ? Number(entry) : null,
  );
  // The set makes duplicates show up as a shorter list: "900,900" gives one value for two entries
  // and is refused, while "3600, 900" becomes [900, 3600].
  const offered = [...new Set(seconds)].sort((a, b) => (a ?? 0) - (b ?? 0));
  if (offered.includes(null) || offered.length !== entries.length || offered.length > MAX_SHARE_DURATIONS) {
    throw new ConfigError(
      `${name} must be up to ${MAX_SHARE_DURATIONS} different whole numbers of seconds from 1 to ${MAX_SHARE_DURATION_S}, comma-separated, not ${JSON.stringify(raw)}`,
    );
  }
  // The cast holds because a list with null in it was refused above.
  return offered as number[];
}

/** host[:port], lower case. */
export function asHost(entry: string): string | null {
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(entry)) return null;
  return entry.toLowerCase();
}

export function host(env: Env): string {
  const raw = value(env, "HOST");
  if (raw === undefined) return DEFAULT_HOST;
  // Only the characters are checked: colons let IPv6 addresses through, and % their zone.
  if (!/^[A-Za-z0-9.:%_-]+$/.test(raw)) {
    throw new ConfigError(`HOST must be a host name or an IP address, not ${JSON.stringify(raw)}`);
  }
  return raw;
}

export function avatarSource(env: Env): AvatarSource {
  // Lower-cased first, so "LOCAL" counts as local; a refused value also appears in lower case in
  // the message.
  const raw = value(env, "KIVORA_AVATARS")?.toLowerCase();
  if (raw === undefined || raw === "public") return "public";
  if (raw === "local") return "local";
  throw new ConfigError(`KIVORA_AVATARS must be public or local, not ${JSON.stringify(raw)}`);
}

export function metricsPort(env: Env, port: number): number | null {
  // Tested before the number is read, so null always means that no metrics port was set.
  if (value(env, "KIVORA_METRICS_PORT") === undefined) return null;
  const metrics = integer(env, "KIVORA_METRICS_PORT", 0, 1, 65_535);
  // The public port serves anyone; the metrics are for the operator's scraper only.
  if (metrics === port) throw new ConfigError("KIVORA_METRICS_PORT must be another port than PORT");
  return metrics;
}

export function publicOrigin(env: Env): string | null {
  const raw = value(env, "KIVORA_PUBLIC_ORIGIN");
  if (raw === undefined) return null;
  const origin = originOf(raw);
  // An origin of another scheme is refused like a value that has none.
  if (origin === null || !/^https?:\/\//.test(origin)) {
    throw new ConfigError(
      `KIVORA_PUBLIC_ORIGIN must be an http or https origin such as https://kivora.example.com, not ${JSON.stringify(raw)}`,
    );
  }
  return origin;
}

export function redisUrl(env: Env): string | null {
  const raw = value(env, "REDIS_URL");
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The parser's own error is not passed on, since Node's carries the input.
    throw new ConfigError("REDIS_URL must be a URL such as redis://127.0.0.1:6379");
  }
  if ((url.protocol !== "redis:" && url.protocol !== "rediss:") || url.hostname === "") {
    // The URL may carry a password: never echo it.
    throw new ConfigError("REDIS_URL must be a redis:// or rediss:// URL with a host");
  }
  // The text goes out as it was given; the parsed URL served only for the checks.
  return raw;
}
