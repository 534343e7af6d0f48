/** What Capacitor's native bridge puts on the WebView's window before the app's scripts run. */
export interface CapacitorScope {
  readonly Capacitor?: { readonly getPlatform?: () => string } | undefined;
}

/**
 * Whether the page runs inside the Android app. Read from the bridge's global rather than by
 * importing Capacitor, so the web build loads none of the Android code.
 */
export function isAndroidApp(scope: object): boolean {
  return (scope as CapacitorScope).Capacitor?.getPlatform?.() === "android";
}
