import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", "./scripts/summary_reporter.ts"],
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "protocol/**/*.test.ts",
            "app/**/*.test.{ts,tsx}",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        // The background service's own tests once more, on the Android runner and preferences
        // (over fakes of their plugins): the behaviour both platforms share, proved on both.
        test: {
          name: "service-on-android",
          include: [
            "app/src/features/location/{location_service,service/server_link,service/streaming}.test.ts",
          ],
          environment: "node",
          testTimeout: 20_000,
          env: { KIVORA_SERVICE_PORTS: "android" },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
