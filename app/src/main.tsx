import { createRoot } from "react-dom/client";
import { initializeBackgroundService } from "./features/location/background_service.js";
import { KivoraScope } from "./features/location/kivora_scope.js";
import { setAvatarBase } from "./features/map/avatar.js";
import { KivoraApp } from "./kivora_app.js";
import { OtherTabNotice } from "./other_tab_notice.js";
import { isAndroidApp } from "./platform/android/detect.js";
import type { UiPlatform } from "./platform/ports.js";
import { registerAppShellServiceWorker } from "./platform/web/app_shell_registration.js";
import { pageAvatarBase } from "./platform/web/page_avatar_base.js";
import { holdServiceLock } from "./platform/web/service_lock.js";
import { createWebUiPlatform } from "./platform/web/ui_platform.js";
import { installUiCrashHooks, reactRootErrorOptions } from "./ui_crash_hooks.js";

/** Written out in this form so that the bundler finds the Worker and builds it as its own asset. */
const startBackgroundWorker = () =>
  new Worker(new URL("./background_worker.ts", import.meta.url), { type: "module", name: "kivora-service" });

async function createPlatform(): Promise<UiPlatform> {
  if (!isAndroidApp(window)) return createWebUiPlatform(startBackgroundWorker);
  const { createNativeAndroidUiPlatform } = await import("./android_main.js");
  return createNativeAndroidUiPlatform();
}

async function main(): Promise<void> {
  // The platform first, so that the hooks can report through it before anything else can fail.
  const platform = await createPlatform();
  installUiCrashHooks(window, platform);
  setAvatarBase(pageAvatarBase(document));
  await initializeBackgroundService(platform);

  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const root = createRoot(container, reactRootErrorOptions);
  // Until the tab runs the app it starts no service and stores nothing; it takes over when the tab
  // that runs the app closes.
  await holdServiceLock(navigator.locks, () => root.render(<OtherTabNotice />));
  root.render(
    <KivoraScope platform={platform}>
      <KivoraApp />
    </KivoraScope>,
  );
  registerAppShellServiceWorker(window, platform.log);
}

void main();
