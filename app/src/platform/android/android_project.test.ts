/*
 * These tests read the Android project as files on disk and compare them with the names the
 * TypeScript side uses, so no build or device is involved. The manifest is parsed into a DOM and
 * queried by tag, while Java and Kotlin sources are searched as plain text. A name that drifts
 * between the two languages, which the TypeScript compiler can't notice, fails here. Plugin
 * sources are read from node_modules, so the packages must be installed.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../../../../capacitor.config.js";
import { NOTIFICATION_SMALL_ICON, PLUGIN_NAMES } from "./plugin_types.js";

/**
 * Four levels up from app/src/platform/android is the repository root; moving this file breaks
 * every path below.
 */
const root = join(import.meta.dirname, "../../../..");
const appDir = join(root, "android/app/src/main");

function manifest(): Document {
  const text = readFileSync(join(appDir, "AndroidManifest.xml"), "utf8");
  // The inner `new` makes a happy-dom window, the outer one constructs that window's DOMParser,
  // since Node has none of its own.
  const doc = new new Window().DOMParser().parseFromString(text, "application/xml");
  return doc as unknown as Document;
}

function androidNames(doc: Document, tag: string): string[] {
  return [...doc.getElementsByTagName(tag)].map((element) => element.getAttribute("android:name") ?? "");
}

describe("the Android project's manifest", () => {
  it("asks for every permission the background service needs", () => {
    // arrayContaining ignores order and extra entries, so adding a permission passes and only
    // losing one of these fails.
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
    // If no service matched, the optional chaining yields undefined and this assertion fails, so
    // the lookup needs no check of its own.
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
    // A missing receiver leaves undefined here, which fails the comparison. The list is exact, so
    // a second action in the receiver's filters fails too.
    expect(boot && androidNames(boot as unknown as Document, "action")).toEqual([
      "android.intent.action.BOOT_COMPLETED",
    ]);
    const source = readFileSync(join(appDir, "java/com/kivora/BootReceiver.java"), "utf8");
    // Exported for the system's broadcast: anyone can aim an intent at it, so it checks the action.
    expect(source).toContain("Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())");
  });
});

describe("the names the TypeScript side and the native side share", () => {
  const packages: Record<Exclude<keyof typeof PLUGIN_NAMES, "http" | "kivora">, string> = {
    foregroundService: "@capawesome-team/capacitor-android-foreground-service",
    preferences: "@capacitor/preferences",
    backgroundGeolocation: "@capacitor-community/background-geolocation",
    geolocation: "@capacitor/geolocation",
    localNotifications: "@capacitor/local-notifications",
  };

  function nativeSources(dir: string): string {
    const found: string[] = [];
    const walk = (at: string) => {
      for (const entry of readdirSync(at, { withFileTypes: true })) {
        const path = join(at, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(java|kt)$/.test(entry.name)) found.push(readFileSync(path, "utf8"));
      }
    };
    walk(dir);
    return found.join("\n");
  }

  it.each(Object.entries(packages))("%s is the plugin %s registers natively", (key, pkg) => {
    const name = PLUGIN_NAMES[key as keyof typeof packages];
    // `\s*` lets the annotation break the line after its parenthesis, but `name` must be its first
    // argument. No closing parenthesis is required, so permissions may follow.
    expect(nativeSources(join(root, "node_modules", pkg, "android/src/main"))).toMatch(
      new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`),
    );
  });

  it("the app's own plugin has the name and permission aliases the ports ask for", () => {
    const source = readFileSync(join(appDir, "java/com/kivora/KivoraAndroidPlugin.java"), "utf8");
    expect(source).toContain(`name = "${PLUGIN_NAMES.kivora}"`);
    // KivoraPermissionAlias exists only as a type, with no value to loop over at run time, so a
    // new alias has to be added here by hand.
    for (const alias of ["location", "coarseLocation", "locationAlways"]) {
      expect(source).toContain(`alias = "${alias}"`);
    }
    expect(source).toContain("public void takeBootStart(PluginCall call)");
    expect(readFileSync(join(appDir, "java/com/kivora/MainActivity.java"), "utf8")).toContain(
      "registerPlugin(KivoraAndroidPlugin.class)",
    );
  });

  it("the notification's small icon is a drawable of the project", () => {
    expect(existsSync(join(appDir, `res/drawable/${NOTIFICATION_SMALL_ICON}.xml`))).toBe(true);
  });
});

describe("the Capacitor configuration", () => {
  it("wraps the web build as com.kivora, Kivora Live, with the tile User-Agent suffix", () => {
    // toMatchObject compares only these keys; other settings can change freely.
    expect(capacitorConfig).toMatchObject({
      appId: "com.kivora",
      appName: "Kivora Live",
      webDir: "app/dist",
      appendUserAgent: "(com.kivora)",
    });
  });
});
