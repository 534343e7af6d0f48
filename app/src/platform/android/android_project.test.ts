import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../../../../capacitor.config.js";

const root = join(import.meta.dirname, "../../../..");
const appDir = join(root, "android/app/src/main");

function manifest(): Document {
  const text = readFileSync(join(appDir, "AndroidManifest.xml"), "utf8");
  const doc = new new Window().DOMParser().parseFromString(text, "application/xml");
  return doc as unknown as Document;
}

function androidNames(doc: Document, tag: string): string[] {
  return [...doc.getElementsByTagName(tag)].map((element) => element.getAttribute("android:name") ?? "");
}

describe("the Android project's manifest", () => {
  it("asks for every permission the background service needs", () => {
    expect(androidNames(manifest(), "uses-permission")).toEqual(
      expect.arrayContaining([
        "android.permission.INTERNET",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_BACKGROUND_LOCATION",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_LOCATION",
        "android.permission.RECEIVE_BOOT_COMPLETED",
        "android.permission.WAKE_LOCK",
      ]),
    );
  });

  it("declares the plugin's foreground service with the location type, not exported", () => {
    const services = [...manifest().getElementsByTagName("service")];
    const service = services.find(
      (element) =>
        element.getAttribute("android:name") ===
        "io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService",
    );
    expect(service?.getAttribute("android:foregroundServiceType")).toBe("location");
    expect(service?.getAttribute("android:exported")).toBe("false");
    // The service itself lives in the WebView: the notification must go when the user removes the app.
    expect(service?.getAttribute("android:stopWithTask")).toBe("true");
    // A renamed class in a plugin update would leave the manifest naming nothing.
    expect(
      existsSync(
        join(
          root,
          "node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/java/io/capawesome/capacitorjs/plugins/foregroundservice/AndroidForegroundService.java",
        ),
      ),
    ).toBe(true);
  });

  it("starts the app's boot receiver on BOOT_COMPLETED, and the receiver exists", () => {
    const receivers = [...manifest().getElementsByTagName("receiver")];
    const boot = receivers.find((element) => element.getAttribute("android:name") === ".BootReceiver");
    expect(boot && androidNames(boot as unknown as Document, "action")).toEqual([
      "android.intent.action.BOOT_COMPLETED",
    ]);
    const source = readFileSync(join(appDir, "java/com/kivora/BootReceiver.java"), "utf8");
    // Exported for the system's broadcast: anyone can aim an intent at it, so it checks the action.
    expect(source).toContain("Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())");
  });
});

describe("the Capacitor configuration", () => {
  it("wraps the web build as com.kivora, Kivora Live, with the tile User-Agent suffix", () => {
    expect(capacitorConfig).toMatchObject({
      appId: "com.kivora",
      appName: "Kivora Live",
      webDir: "app/dist",
      appendUserAgent: "(com.kivora)",
    });
  });
});
