import type { Redis } from "ioredis";
import { newKeySecret } from "../identity.js";
import { keyOf } from "./schema.js";

/**
 * The secret every process of the service tags session keys with, kept in Redis: the first process
 * to start sets it, every other reads it. A process keeps its copy, and sets it again after Redis
 * came back empty, so that the processes keep agreeing and keys issued before still count.
 */
export class SharedKeySecret {
  private value: string | null = null;

  constructor(
    private readonly redis: Pick<Redis, "set" | "get">,
    private readonly prefix: string,
  ) {}

  /** The secret, set now if no process has yet. */
  async load(): Promise<string> {
    const key = keyOf(this.prefix, "keySecret");
    await this.redis.set(key, this.value ?? newKeySecret(), "NX");
    const value = await this.redis.get(key);
    if (value === null) throw new Error("the session key secret could not be kept in Redis");
    this.value = value;
    return value;
  }

  /** Sets this process's copy again if Redis lost it (a restart with nothing saved). */
  async restore(): Promise<void> {
    if (this.value !== null) await this.redis.set(keyOf(this.prefix, "keySecret"), this.value, "NX");
  }
}
