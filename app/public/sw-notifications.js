// Imported by the service worker: reminders that the backend sends through the push service are shown
// as the app's own are, and a tap on either opens the app where the reminder points (home with its step).
const OPEN_MESSAGE = 'vizovur-open-reminder';

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const title = typeof message.title === 'string' ? message.title : '';
  const target = typeof message.url === 'string' ? new URL(message.url, self.location.origin) : null;
  if (title === '' || !target || target.origin !== self.location.origin) {
    return;
  }
  // one notification per step: a later reminder of it replaces the earlier one
  const stepId = /[?&]stepId=([^&]+)/.exec(target.hash);
  event.waitUntil(
    self.registration.showNotification(title, { tag: stepId ? stepId[1] : target.href, data: { url: target.href }, icon: '/icons/icon-192.png' }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const target = new URL(typeof data.url === 'string' ? data.url : '/', self.location.origin);
  if (target.origin !== self.location.origin) {
    return;
  }
  const opening = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
    if (open) {
      // the running app moves to the step itself: a navigation would start it afresh
      open.postMessage({ type: OPEN_MESSAGE, url: target.href });
      await open.focus().catch(() => undefined);
      return;
    }
    await self.clients.openWindow(target.href);
  })();
  try {
    event.waitUntil(opening);
  } catch {
    // a click the system did not make (a journey's) cannot keep the worker alive; the work goes on regardless
  }
});
