/** What this uses of the browser's Web Locks API (`navigator.locks`). */
export interface LockRequester {
  request(
    name: string,
    options: { readonly ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/**
 * One browser profile runs one background service: its tabs share the stored settings, and a
 * second service would claim the first one's session on the server and then overwrite its key.
 */
export const SERVICE_LOCK_NAME = "kivora-live-service";

/**
 * Resolves once this tab holds the profile's service lock, which it keeps until it closes (the
 * browser releases it then, and the next tab waiting gets it). When another tab holds it,
 * `whileWaiting` runs first. Where the browser has no Web Locks (an insecure origin, an old
 * browser) the tab goes ahead as the only one.
 */
export async function holdServiceLock(
  locks: LockRequester | undefined,
  whileWaiting: () => void,
): Promise<void> {
  if (locks === undefined) return;
  try {
    if (await takeLock(locks, true)) return;
    whileWaiting();
    await takeLock(locks, false);
  } catch {
    // A browser that refuses the request itself (an opaque origin) cannot tell tabs apart.
  }
}

function takeLock(locks: LockRequester, onlyIfFree: boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    locks
      .request(SERVICE_LOCK_NAME, { ifAvailable: onlyIfFree }, (lock) => {
        resolve(lock !== null);
        // Held for the tab's life: this promise never settles.
        return lock === null ? undefined : new Promise<void>(() => {});
      })
      .catch(reject);
  });
}
