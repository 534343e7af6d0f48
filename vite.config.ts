import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type UserConfig } from "vite";

/**
 * `npm run dev`: Vite serves the app with hot reload and passes "/ws", "/log" and "/healthz" on to
 * a Kivora server, so the app's default server URL (its own origin) works as in production.
 * KIVORA_SERVER_URL names a server that already runs; otherwise one is started in this process
 * on a free port of 127.0.0.1 and stopped with Vite.
 */
function kivoraServerForDev(): Plugin {
  let close: (() => Promise<void>) | null = null;
  return {
    name: "kivora-dev-server",
    apply: "serve",
    async config() {
      let target = process.env.KIVORA_SERVER_URL;
      if (!target) {
        const { startKivoraServer } = await import("./server/src/server.js");
        const server = await startKivoraServer({ port: 0, host: "127.0.0.1", staticDir: null });
        close = () => server.close();
        target = server.url;
      }
      return {
        server: {
          proxy: {
            "/ws": { target, ws: true },
            "/log": { target },
            "/healthz": { target },
          },
        },
      };
    },
    configureServer(server) {
      server.httpServer?.once("close", () => {
        void close?.();
      });
    },
  };
}

/**
 * Libraries go into chunks of their own, which stay cached across releases of the app's code;
 * the page preloads them all at once, so the split costs no extra round trip.
 */
const VENDOR_CHUNKS: readonly (readonly [string, RegExp])[] = [
  ["react", /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/],
  ["leaflet", /[\\/]node_modules[\\/](leaflet|react-leaflet|@react-leaflet)[\\/]/],
  ["ui", /[\\/]node_modules[\\/]/],
];

function vendorChunk(moduleId: string): string | null {
  for (const [name, pattern] of VENDOR_CHUNKS) if (pattern.test(moduleId)) return name;
  return null;
}

const config: UserConfig = {
  root: "app",
  plugins: [react(), kivoraServerForDev()],
  define: {
    // The server URL the app uses until the user saves one; empty: the app's own origin.
    KIVORA_DEFAULT_WS_URL: JSON.stringify(process.env.KIVORA_DEFAULT_WS_URL ?? ""),
  },
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: vendorChunk }] } } },
  },
};

export default defineConfig(({ command }) => {
  // A build started from a test run (the end-to-end harness builds a stale app) inherits the test
  // runner's NODE_ENV=test, which would ship React's development build. Vite reads NODE_ENV only
  // after this file has run.
  if (command === "build" && process.env.NODE_ENV === "test") process.env.NODE_ENV = "production";
  return config;
});
