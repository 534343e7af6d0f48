import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android app is a Capacitor shell around the same Vite build as the web app
 * (`npm run android:sync` builds it and copies it into android/).
 */
const config: CapacitorConfig = {
  appId: "com.kivora",
  appName: "Kivora Live",
  webDir: "app/dist",
  // The CARTO tile service asks apps to name themselves in the User-Agent; a page cannot set that
  // header on an image request, but the WebView can append to its own.
  appendUserAgent: "(com.kivora)",
  // The WebView's origin, https://localhost (Capacitor's default, written out because the server's
  // WebSocket Origin policy accepts it by name).
  server: { androidScheme: "https", hostname: "localhost" },
};

export default config;
