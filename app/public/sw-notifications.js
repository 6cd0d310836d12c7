// Imported by the service worker: a tap on a reminder shown through it opens the app where the
// reminder points (home with its step), in the window already open when there is one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const target = new URL(typeof data.url === 'string' ? data.url : '/', self.location.origin);
  if (target.origin !== self.location.origin) {
    return;
  }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        try {
          await open.navigate(target.href);
          return;
        } catch {
          // a window this worker does not control cannot be sent elsewhere: open one that it does
        }
      }
      await self.clients.openWindow(target.href);
    })(),
  );
});
