/*
 * Checks how browser answers become the app's permission statuses, first when a status is only
 * read and then when a permission is requested. The Permissions API and notifications are stubs,
 * while a fake native geolocation sits under the real shared geolocation. Location requests
 * therefore run the real path from a one-shot's callback, through GeolocationFailure when it
 * fails, to a status. Each case builds its own setup, so none depends on another.
 */
import { describe, expect, it } from "vitest";
import { FakeNativeGeolocation } from "../../testing/fake_native_geolocation.js";
import type { PermissionKind } from "../ports.js";
import {
  createSharedGeolocation,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
} from "./shared_geolocation.js";
import { createWebPermissions } from "./web_permissions.js";

/**
 * Leaving out geolocationState removes the Permissions API, and a null or missing notification
 * removes notifications.
 */
function browser(options: {
  geolocationState?: string;
  notification?: string | null;
  requestAnswer?: string;
}) {
  const native = new FakeNativeGeolocation();
  const queries: string[] = [];
  let notificationRequests = 0;
  const permissions = createWebPermissions({
    permissions:
      options.geolocationState === undefined
        ? undefined
        : {
            query: async ({ name }) => {
              queries.push(name);
              return { state: options.geolocationState ?? "prompt" };
            },
          },
    notification:
      options.notification === null || options.notification === undefined
        ? undefined
        : {
            permission: options.notification,
            requestPermission: async () => {
              notificationRequests += 1;
              return options.requestAnswer ?? "granted";
            },
          },
    geolocation: createSharedGeolocation(native),
  });
  // The count is returned as a function because a plain number would be copied here, still 0,
  // before a case has made its request.
  return { permissions, native, queries, notificationRequests: () => notificationRequests };
}

describe("permission statuses in the app's terms", () => {
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ])(
    "a geolocation permission in state %s is %s, for foreground and background location",
    async (state, expected) => {
      const { permissions, queries } = browser({ geolocationState: state });
      const kinds: PermissionKind[] = ["location", "locationAlways"];
      for (const kind of kinds) expect(await permissions.status(kind)).toBe(expected);
      // Two identical queries show that background location has no descriptor of its own and that
      // the status is looked up afresh on each call.
      expect(queries).toEqual(["geolocation", "geolocation"]);
    },
  );

  it.each([
    ["granted", "granted"],
    ["default", "denied"],
    ["denied", "permanentlyDenied"],
  ])("a notification permission in state %s is %s", async (state, expected) => {
    const { permissions } = browser({ notification: state });
    expect(await permissions.status("notification")).toBe(expected);
  });

  it("without the Permissions API, location may be requested; without notifications, they count as granted", async () => {
    // Neither API exists in this setup. Location then reads as denied, the status that still lets
    // the app request it.
    const { permissions, notificationRequests } = browser({ notification: null });
    expect(await permissions.status("location")).toBe("denied");
    expect(await permissions.status("notification")).toBe("granted");
    expect(await permissions.request("notification")).toBe("granted");
    expect(notificationRequests()).toBe(0);
  });
});

describe("permission requests", () => {
  it.each([
    ["a fix", { latitude: 1, longitude: 2 }, "granted"],
    ["a refusal", { code: PERMISSION_DENIED }, "permanentlyDenied"],
    // The browser times out or finds no position only once it has been allowed to look.
    ["no position", { code: POSITION_UNAVAILABLE }, "granted"],
    ["a timeout", { code: TIMEOUT }, "granted"],
  ])("asking for a position that ends in %s answers %s", async (_case, answer, expected) => {
    const { permissions, native } = browser({ geolocationState: "prompt" });
    const request = permissions.request("location");
    await Promise.resolve();
    // No watch runs and no fix is known, so the shared geolocation has to pass the request on as a
    // one-shot; the request stays pending until that is answered.
    expect(native.oneShots).toHaveLength(1);
    native.answerOneShot(answer);
    expect(await request).toBe(expected);
  });

  it("background location is requested the same way as foreground location", async () => {
    const { permissions, native } = browser({ geolocationState: "prompt" });
    const request = permissions.request("locationAlways");
    await Promise.resolve();
    native.answerOneShot({ code: PERMISSION_DENIED });
    expect(await request).toBe("permanentlyDenied");
  });

  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
    ["default", "denied"],
  ])("the notification prompt's answer %s is %s", async (answer, expected) => {
    // The stub's permission property stays at "default", which maps to denied, so the first two
    // rows pass only if the status comes from the prompt's answer.
    const { permissions, notificationRequests } = browser({ notification: "default", requestAnswer: answer });
    expect(await permissions.request("notification")).toBe(expected);
    expect(notificationRequests()).toBe(1);
  });
});
