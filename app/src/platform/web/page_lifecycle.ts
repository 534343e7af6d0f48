import type { DebugLog, PageLifecycle, SystemNotice } from "../ports.js";

/** What this adapter uses of a browser window. */
export interface PageWindow {
  readonly document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  readonly navigator: Pick<Navigator, "wakeLock" | "serviceWorker">;
  readonly Notification?: typeof Notification;
  focus(): void;
}

/** The installed app's icon, shown beside a notification. */
const NOTICE_ICON = "/icons/icon-192.png";

/**
 * The page's visibility, the Screen Wake Lock and system notifications. A notification goes
 * through the app shell's service worker where one controls the page (mobile browsers show
 * notifications only that way; its tap handler brings the page to the front), else through the
 * page's own Notification. Nothing here asks for a permission: the permission steps do that.
 */
export function createPageLifecycle(win: PageWindow, log: DebugLog): PageLifecycle {
  const visible = () => win.document.visibilityState === "visible";
  return {
    isVisible: visible,
    onVisibilityChange(listener) {
      const handler = () => listener(visible());
      win.document.addEventListener("visibilitychange", handler);
      return () => win.document.removeEventListener("visibilitychange", handler);
    },
    async keepScreenOn() {
      // Absent on browsers without the API, and on pages that are not a secure context.
      const wakeLock = win.navigator.wakeLock as WakeLock | undefined;
      if (wakeLock === undefined) return null;
      try {
        const sentinel = await wakeLock.request("screen");
        return () => {
          sentinel.release().catch(() => {});
        };
      } catch (error) {
        log.debug(`Screen wake lock refused: ${String(error)}`);
        return null;
      }
    },
    async notify(notice: SystemNotice) {
      const PageNotification = win.Notification;
      if (PageNotification === undefined || PageNotification.permission !== "granted") return false;
      const options: NotificationOptions = { body: notice.body, tag: notice.tag, icon: NOTICE_ICON };
      try {
        const registration = await win.navigator.serviceWorker?.getRegistration();
        if (registration?.active) {
          await registration.showNotification(notice.title, options);
          return true;
        }
        const shown = new PageNotification(notice.title, options);
        shown.onclick = () => {
          win.focus();
          shown.close();
        };
        return true;
      } catch (error) {
        log.debug(`Notification not shown: ${String(error)}`);
        return false;
      }
    },
  };
}
