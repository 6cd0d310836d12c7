import { createAuthRequest, SignInServiceError, type AuthHttpOptions, type AuthRequest } from './signin-account';

/** 'later': the backend was not reached or could not take it now; the same call may be made again */
export type PushSubscribeResult = 'subscribed' | 'unavailable' | 'later';

/** The device's push subscription: where its push service takes messages, and the keys they are encrypted for. */
export interface DevicePush {
  isSupported(): boolean;
  /**
   * Subscribes this device with the backend's key (once; later calls renew what the backend keeps) and
   * hands the subscription to the backend for the signed-in user. 'unavailable' when the browser has no
   * push service or refuses, or the backend refused it.
   */
  subscribe(token: string): Promise<PushSubscribeResult>;
  /** Ends this device's subscription; with a token the backend forgets it too. */
  unsubscribe(token?: string): Promise<void>;
  hasSubscription(): Promise<boolean>;
}

export interface DevicePushOptions extends AuthHttpOptions {
  window?: Window;
  /** how long to wait for the app's service worker when it is still being installed */
  workerWaitMs?: number;
}

const DEFAULT_WORKER_WAIT_MS = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) {
    return false;
  }
  const bytes = new Uint8Array(a);
  return bytes.every((byte, index) => byte === b[index]);
}

export function createDevicePush(options: DevicePushOptions = {}): DevicePush {
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window);
  const request: AuthRequest = createAuthRequest(options);
  const workerWaitMs = options.workerWaitMs ?? DEFAULT_WORKER_WAIT_MS;
  const container = (): ServiceWorkerContainer | undefined => win?.navigator.serviceWorker;
  const isSupported = (): boolean => container() !== undefined && win !== undefined && 'PushManager' in win;

  async function registration(): Promise<ServiceWorkerRegistration | undefined> {
    const workers = container();
    if (!workers || !isSupported()) {
      return undefined;
    }
    const registered = await workers.getRegistration();
    if (registered) {
      return registered;
    }
    // registered a few seconds after the first screen: a reminder set before then waits for it
    return Promise.race([workers.ready, new Promise<undefined>((resolve) => win?.setTimeout(() => resolve(undefined), workerWaitMs))]);
  }

  // no wait for a worker still being installed: without one there is no subscription yet
  async function current(): Promise<PushSubscription | null> {
    const registered = isSupported() ? await container()?.getRegistration() : undefined;
    return (await registered?.pushManager.getSubscription()) ?? null;
  }

  return {
    isSupported,
    async subscribe(token) {
      try {
        const pushManager = (await registration())?.pushManager;
        if (!pushManager) {
          return 'unavailable';
        }
        const { publicKey } = (await request('/push/key')) as { publicKey: string };
        const key = keyBytes(publicKey);
        let subscription = await pushManager.getSubscription();
        if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
          // made for another key (the backend's was replaced): its push service would refuse our messages
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        await request('/push/subscription', subscription.toJSON(), token);
        return 'subscribed';
      } catch (failure) {
        // no answer, or a busy backend: its upsert by endpoint takes the same subscription again later
        if (failure instanceof SignInServiceError && (failure.status === undefined || failure.status === 429 || failure.status >= 500)) {
          return 'later';
        }
        // no push service reachable (a browser without one, a refusal): the device's own reminder stands in
        return 'unavailable';
      }
    },
    async unsubscribe(token) {
      try {
        const subscription = await current();
        if (!subscription) {
          return;
        }
        const { endpoint } = subscription;
        await subscription.unsubscribe();
        if (token) {
          await request('/push/subscription/remove', { endpoint }, token);
        }
      } catch {
        // the backend forgets it on its own: with the session, or when its push service answers that it is gone
      }
    },
    async hasSubscription() {
      try {
        return (await current()) !== null;
      } catch {
        return false;
      }
    },
  };
}

export const devicePush: DevicePush = createDevicePush();
