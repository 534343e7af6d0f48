import { expect } from "vitest";
import type { LatLng } from "./harness.js";
import type { SentFrame } from "./share_page.js";

/** A walk in small steps: `n` steps of about 100 m north-east of `from`. */
export const steps = (from: LatLng, n: number): LatLng => ({
  latitude: from.latitude + n * 0.0008,
  longitude: from.longitude + n * 0.0012,
});

/** When the first of these frames arrived, once one has (waiting up to `timeoutMs`). */
export async function arrival(frames: () => SentFrame[], timeoutMs = 20_000): Promise<number> {
  await expect.poll(() => frames().length, { timeout: timeoutMs, interval: 100 }).toBeGreaterThan(0);
  return (frames()[0] as SentFrame).at;
}
