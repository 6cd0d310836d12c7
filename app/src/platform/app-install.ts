export interface AppInstallOptions {
  /** the worker script at the app's root, written by the build */
  scriptUrl?: string;
  serviceWorker?: ServiceWorkerContainer | undefined;
  /** a new version is installed and takes over at the next launch */
  onUpdateReady?: () => void;
}

/**
 * Registers the service worker that keeps the app's files for offline starts. A new version waits until
 * the app is next launched; the page is only told, never reloaded.
 */
export async function registerAppServiceWorker(options: AppInstallOptions = {}): Promise<boolean> {
  const {
    scriptUrl = '/sw.js',
    serviceWorker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    onUpdateReady = () => undefined,
  } = options;
  if (!serviceWorker) {
    return false;
  }
  let registration: ServiceWorkerRegistration;
  try {
    registration = await serviceWorker.register(scriptUrl, { scope: '/' });
  } catch {
    // private windows and some embedded browsers refuse workers: the app runs online as before
    return false;
  }
  const watch = (worker: ServiceWorker | null): void => {
    worker?.addEventListener('statechange', () => {
      // with no controller this is the first install, not an update
      if (worker.state === 'installed' && serviceWorker.controller) {
        onUpdateReady();
      }
    });
  };
  if (registration.waiting && serviceWorker.controller) {
    onUpdateReady();
  }
  registration.addEventListener('updatefound', () => watch(registration.installing));
  return true;
}
