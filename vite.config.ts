import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { APP_SHELL_SW_FILE, WATCH_PAGE_FILE, WEB_APP_MANIFEST } from "./app/web_app_manifest.js";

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
      // A watch link opens the watch page, as the Kivora server answers /w/<token>.
      server.middlewares.use((req, _res, next) => {
        if (req.url?.startsWith("/w/")) req.url = `/${WATCH_PAGE_FILE}`;
        next();
      });
    },
  };
}

/**
 * Libraries go into chunks of their own, which stay cached across releases of the app's code.
 * React and the UI kit are what a first view needs: the page preloads them at once. Leaflet, and
 * whatever of the UI kit only the later parts use (the dialogs), load with the map and the dialogs.
 */
const REACT = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;
const LEAFLET = /[\\/]node_modules[\\/](leaflet|react-leaflet|@react-leaflet)[\\/]/;
const NODE_MODULES = /[\\/]node_modules[\\/]/;
/** Only the Android app loads these: they stay in the chunk main.tsx imports on demand there. */
const ANDROID_ONLY = /[\\/]node_modules[\\/](@capacitor|@capawesome-team|@capacitor-community)[\\/]/;

const VENDOR_CHUNKS = {
  // A module's own imports stay where their group (or their importers) put them, so that React is
  // not pulled into the map's chunk through react-leaflet.
  includeDependenciesRecursively: false,
  groups: [
    { name: "react", test: REACT, priority: 3 },
    { name: "leaflet", test: LEAFLET, priority: 2 },
    {
      name: "ui",
      test: (id: string) => NODE_MODULES.test(id) && !ANDROID_ONLY.test(id),
      // Only what the first view loads; the rest follows the lazy parts that import it.
      tags: ["$initial" as const],
      priority: 1,
    },
  ],
};

/**
 * The watch page (watch.html, for /w/<token>) is not the installable app: it links no manifest, so
 * a browser offers no install there, and a viewer who opened a link gets no app on the home screen.
 */
function watchPageWithoutManifest(): Plugin {
  return {
    name: "kivora-watch-page",
    // After the app shell's plugin, which links the manifest into every page.
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.filename.endsWith(WATCH_PAGE_FILE)) return html;
        return html.replace(/\s*<link rel="manifest"[^>]*>/g, "");
      },
    },
  };
}

/** The installed app's service worker (app/src/app_shell_sw.ts), with the list of the build's files. */
function appShellServiceWorker(): Plugin[] {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src",
    filename: APP_SHELL_SW_FILE.replace(/\.js$/, ".ts"),
    // The page registers it itself (not inside the Android shell, which has its own files).
    injectRegister: false,
    manifest: WEB_APP_MANIFEST,
    manifestFilename: "manifest.webmanifest",
    // The glob below already takes the icons and the mark.
    includeAssets: [],
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
      // Never opened from the cache (see NEVER_CACHED_PATHS): a link's page is the server's live answer.
      globIgnores: [WATCH_PAGE_FILE],
      // A classic worker, as the page registers it: it loads the notification script with importScripts.
      rollupFormat: "iife",
      sourcemap: false,
    },
  });
}

const config: UserConfig = {
  root: "app",
  plugins: [
    react(),
    kivoraServerForDev(),
    appShellServiceWorker(),
    watchPageWithoutManifest(),
    // Precompressed copies beside each file; the server picks one by the request's Accept-Encoding.
    compression({
      algorithms: ["brotliCompress", "gzip"],
      include: /\.(html|js|mjs|css|svg|json|webmanifest)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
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
    rolldownOptions: {
      // The app, and the page a watch link opens: one build, two entries sharing their chunks.
      input: {
        index: fileURLToPath(new URL("./app/index.html", import.meta.url)),
        watch: fileURLToPath(new URL(`./app/${WATCH_PAGE_FILE}`, import.meta.url)),
      },
      output: { codeSplitting: VENDOR_CHUNKS },
    },
  },
};

export default defineConfig(({ command }) => {
  // A build started from a test run (the end-to-end harness builds a stale app) inherits the test
  // runner's NODE_ENV=test, which would ship React's development build. Vite reads NODE_ENV only
  // after this file has run.
  if (command === "build" && process.env.NODE_ENV === "test") process.env.NODE_ENV = "production";
  // Only a build has the app shell's service worker; the dev server serves fresh files anyway.
  const appShellSw = command === "build" ? `/${APP_SHELL_SW_FILE}` : "";
  return { ...config, define: { ...config.define, KIVORA_APP_SHELL_SW_URL: JSON.stringify(appShellSw) } };
});
