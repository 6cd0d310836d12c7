/*
 * Runs createDevicePush against a made-up browser window and backend, so no real push service,
 * service worker or network is involved. Each case builds its own set with device(), calls
 * subscribe or unsubscribe, then checks the answer, the spied browser calls and the POST bodies
 * that posted() picks out. What varies is the subscription the browser already holds, whether it
 * refuses or lacks a worker, and how the backend answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDevicePush } from './push';

const KEY = 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4';
const OTHER_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/**
 * atob does not take the URL-safe letters, so they are swapped first; it does accept missing
 * padding. The result is a plain ArrayBuffer because that is the form push.ts compares with the
 * backend's key.
 */
function bytesOf(base64url: string): ArrayBuffer {
  return Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
}

/**
 * The key given here decides whether subscribe keeps this subscription or replaces it.
 */
function fakeSubscription(endpoint: string, key: string) {
  return {
    endpoint,
    options: { applicationServerKey: bytesOf(key) },
    unsubscribe: vi.fn(() => Promise.resolve(true)),
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  };
}

/**
 * With no options the browser agrees, a worker is registered and the backend answers 200; a null
 * `existing` means the browser holds no subscription yet.
 */
function device(
  existing: ReturnType<typeof fakeSubscription> | null,
  options: { refuses?: boolean; noWorker?: boolean; backend?: 'lost' | number } = {},
) {
  const made = fakeSubscription('https://push.example.com/new', KEY);
  const pushManager = {
    getSubscription: vi.fn(() => Promise.resolve(existing)),
    subscribe: vi.fn(() => (options.refuses ? Promise.reject(new DOMException('no push service', 'AbortError')) : Promise.resolve(made))),
  };
  const win = {
    PushManager: class {},
    // Drops the requested delay. `ready` below never settles, so with noWorker this timer alone
    // ends the wait for a worker.
    setTimeout: (callback: () => void) => setTimeout(callback, 0),
    navigator: {
      serviceWorker: {
        getRegistration: () => Promise.resolve(options.noWorker ? undefined : { pushManager }),
        ready: new Promise(() => undefined),
      },
    },
  } as unknown as Window;
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    // The key request succeeds whatever `backend` says, so a lost answer or an error status hits
    // only the POST that hands the subscription over.
    if (url === '/push/key' && init?.method === 'GET') {
      return Promise.resolve(new Response(JSON.stringify({ publicKey: KEY })));
    }
    if (options.backend === 'lost') {
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    return Promise.resolve(new Response(JSON.stringify({ errCode: 0 }), { status: options.backend ?? 200 }));
  });
  const push = createDevicePush({ window: win, fetch: fetch as unknown as typeof globalThis.fetch, workerWaitMs: 0 });
  return { push, pushManager, fetch, made };
}

/**
 * Leaves out the GET for the key, so an empty list means the backend was told nothing about a
 * subscription.
 */
const posted = (fetch: ReturnType<typeof device>['fetch']) =>
  fetch.mock.calls.filter(([, init]) => init?.method === 'POST').map(([url, init]) => [url, JSON.parse(init?.body as string) as unknown]);

describe('the device’s push subscription', () => {
  it('subscribes with the backend’s key and hands the subscription over, signed in', async () => {
    const { push, pushManager, fetch } = device(null);
    expect(await push.subscribe('tok')).toBe('subscribed');
    const options = pushManager.subscribe.mock.calls[0] as unknown as [{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }];
    expect(options[0].userVisibleOnly).toBe(true);
    expect(options[0].applicationServerKey.buffer).toEqual(bytesOf(KEY));
    expect(posted(fetch)).toEqual([['/push/subscription', { endpoint: 'https://push.example.com/new', keys: { p256dh: 'p', auth: 'a' } }]]);
    expect(fetch.mock.calls.find(([url]) => url === '/push/subscription')?.[1]?.headers).toMatchObject({ Authorization: 'Bearer tok' });
  });

  it('keeps a subscription made for the same key, and replaces one made for another', async () => {
    const same = device(fakeSubscription('https://push.example.com/kept', KEY));
    await same.push.subscribe('tok');
    expect(same.pushManager.subscribe).not.toHaveBeenCalled();
    expect(posted(same.fetch)[0]?.[1]).toMatchObject({ endpoint: 'https://push.example.com/kept' });

    const stale = fakeSubscription('https://push.example.com/stale', OTHER_KEY);
    const other = device(stale);
    await other.push.subscribe('tok');
    expect(stale.unsubscribe).toHaveBeenCalledOnce();
    expect(posted(other.fetch)[0]?.[1]).toMatchObject({ endpoint: 'https://push.example.com/new' });
  });

  // A refusal comes after the key was fetched, a missing worker before any request; neither
  // reaches the POST.
  it.each([
    ['the browser has no push service', { refuses: true }],
    ['no service worker is there', { noWorker: true }],
  ])('answers unavailable and tells the backend nothing when %s', async (_case, options) => {
    const { push, fetch } = device(null, options);
    expect(await push.subscribe('tok')).toBe('unavailable');
    expect(posted(fetch)).toEqual([]);
  });

  // A rejected fetch carries no status and counts as 'later', as does 503, being 500 or above; 400
  // is a final refusal.
  it.each([
    ['its answer is lost', 'lost', 'later'],
    ['the backend is busy', 503, 'later'],
    ['the backend refuses it', 400, 'unavailable'],
  ] as const)('when %s, answers %s', async (_case, backend, result) => {
    const { push } = device(null, { backend });
    expect(await push.subscribe('tok')).toBe(result);
  });

  // The endpoint alone names the subscription to remove; without a token that POST would not be
  // sent.
  it('ends the subscription on the device, and on the backend when signed in', async () => {
    const existing = fakeSubscription('https://push.example.com/kept', KEY);
    const { push, fetch } = device(existing);
    await push.unsubscribe('tok');
    expect(existing.unsubscribe).toHaveBeenCalledOnce();
    expect(posted(fetch)).toEqual([['/push/subscription/remove', { endpoint: 'https://push.example.com/kept' }]]);
  });
});
