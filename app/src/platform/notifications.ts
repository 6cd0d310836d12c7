export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface ShowNotificationOptions {
  body?: string;
  /** one notification per tag: a later one replaces it */
  tag: string;
  /** the address a tap opens, for a service worker that handles the tap */
  url: string;
  onClick: () => void;
}

export interface NotificationsService {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  /** false when nothing could be shown */
  show(title: string, options: ShowNotificationOptions): Promise<boolean>;
}

export interface NotificationsEnvironment {
  window?: Window;
}

/** System notifications: through the service worker's registration when the app has one, else from the page. */
export function createNotifications(environment: NotificationsEnvironment = {}): NotificationsService {
  const win = environment.window ?? (typeof window === 'undefined' ? undefined : window);
  // absent on engines without notifications (a phone browser outside an installed app)
  const NotificationClass = (win as { Notification?: typeof Notification } | undefined)?.Notification;

  function permission(): NotificationPermissionState {
    return NotificationClass ? NotificationClass.permission : 'unsupported';
  }

  return {
    permission,
    async requestPermission() {
      if (!NotificationClass) {
        return 'unsupported';
      }
      try {
        return await NotificationClass.requestPermission();
      } catch {
        // an engine that refuses the request outright counts as refused
        return 'denied';
      }
    },
    async show(title, { body, tag, url, onClick }) {
      if (!NotificationClass || permission() !== 'granted') {
        return false;
      }
      try {
        const registration = await win?.navigator.serviceWorker?.getRegistration();
        if (registration) {
          await registration.showNotification(title, { body, tag, data: { url } });
          return true;
        }
        const notification = new NotificationClass(title, { body, tag });
        notification.onclick = () => {
          win?.focus();
          notification.close();
          onClick();
        };
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const notifications: NotificationsService = createNotifications();
