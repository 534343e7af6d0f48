import type { HttpClient } from "../ports.js";

/**
 * An `HttpClient` over `fetch` (the browser's, a Worker's or Node's). The promise settles once the
 * response has begun to arrive, whatever its status; it rejects when no response comes at all.
 */
export function createFetchHttpClient(fetchFn: typeof fetch = globalThis.fetch): HttpClient {
  return {
    post: async (url, headers, body) => {
      // Called as a plain function: a browser's fetch refuses to run as a method of another object.
      const response = await fetchFn(url, { method: "POST", headers, body: new Uint8Array(body) });
      // Nobody reads the answer; releasing it lets the connection go back to the pool.
      response.body?.cancel().catch(() => {});
    },
  };
}
