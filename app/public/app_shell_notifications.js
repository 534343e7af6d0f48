// Loaded by the app shell's service worker. A tap on one of the app's notifications brings the
// app's page to the front, where the request's dialog is already open, or opens the app.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((pages) => {
      const page = pages.find((candidate) => "focus" in candidate);
      return page ? page.focus() : self.clients.openWindow("/");
    }),
  );
});
