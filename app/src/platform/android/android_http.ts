import type { HttpClient } from "../ports.js";
import type { CapacitorHttpCalls } from "./plugin_types.js";

/**
 * POSTs through Capacitor's native HTTP client. The WebView's own fetch would make a crash report
 * a cross-origin request from https://localhost, which the server (rightly) gives no CORS
 * permission; the native client is not a page and needs none.
 */
export function createAndroidHttpClient(http: CapacitorHttpCalls): HttpClient {
  return {
    post: async (url, headers, body) => {
      await http.post({ url, headers: { ...headers }, data: new TextDecoder().decode(body) });
    },
  };
}
