import { createRoot } from "react-dom/client";
import { initializeBackgroundService } from "./features/location/background_service.js";
import { KivoraScope } from "./features/location/kivora_scope.js";
import { KivoraApp } from "./kivora_app.js";
import { installUiCrashHooks, reactRootErrorOptions } from "./platform/web/ui_crash_hooks.js";
import { createWebUiPlatform } from "./platform/web/ui_platform.js";

async function main(): Promise<void> {
  // The platform first, so that the hooks can report through it before anything else can fail.
  const platform = createWebUiPlatform();
  installUiCrashHooks(window, platform);
  await initializeBackgroundService(platform);

  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  createRoot(container, reactRootErrorOptions).render(
    <KivoraScope platform={platform}>
      <KivoraApp />
    </KivoraScope>,
  );
}

void main();
