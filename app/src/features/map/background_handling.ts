import { useEffect, useRef, useState } from "react";
import type { PageLifecycle } from "../../platform/ports.js";
import type { KivoraNotifier } from "../location/kivora_notifier.js";
import type { KivoraState } from "../location/kivora_state.js";
import { requesterName } from "./record_fields.js";

/** The notification of a request that arrived while the app was out of sight. */
export const REQUEST_NOTICE_TITLE = "Kivora Live";
export const requestNoticeBody = (name: string) => `${name} wants to share live location with you`;
/** One request notification at a time: a newer request replaces the older one in the shade. */
const REQUEST_NOTICE_TAG = "share-request";

/** Whether the page is shown now, following its changes; a platform without a page counts as shown. */
export function usePageVisible(page: PageLifecycle | undefined): boolean {
  const [visible, setVisible] = useState(() => page?.isVisible() ?? true);
  useEffect(() => {
    if (!page) return;
    setVisible(page.isVisible());
    return page.onVisibilityChange(setVisible);
  }, [page]);
  return visible;
}

/**
 * What the screen does about being hidden and shown again: on each return a service that lost its
 * connection reconnects at once; while a share runs in sight the screen stays on; a request that
 * comes while the page is hidden shows a system notification (a tap brings the page back, with the
 * request's dialog open).
 */
export function useBackgroundHandling(
  page: PageLifecycle | undefined,
  state: KivoraState,
  notifier: KivoraNotifier,
): void {
  const visible = usePageVisible(page);

  const wasVisible = useRef(visible);
  useEffect(() => {
    const returned = visible && !wasVisible.current;
    wasVisible.current = visible;
    if (returned) void notifier.resumeConnection();
  }, [visible, notifier]);

  const sharing = state.isSharing;
  useEffect(() => {
    if (!page || !sharing || !visible) return;
    // The browser drops the lock itself when the page hides; it is taken again on the return.
    let release: (() => void) | null = null;
    let ended = false;
    void page.keepScreenOn().then((got) => {
      if (ended) got?.();
      else release = got;
    });
    return () => {
      ended = true;
      release?.();
    };
  }, [page, sharing, visible]);

  const request = state.incomingRequest;
  useEffect(() => {
    if (!page || request === undefined || page.isVisible()) return;
    void page.notify({
      title: REQUEST_NOTICE_TITLE,
      body: requestNoticeBody(requesterName(request)),
      tag: REQUEST_NOTICE_TAG,
    });
  }, [page, request]);
}
