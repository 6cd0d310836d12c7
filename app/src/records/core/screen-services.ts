import { showModal, showToast, type ModalAnswer, type ModalOptions, type ToastOptions } from '../../platform/feedback';
import { navigateBack, navigateTo, reLaunch, redirectTo } from '../../platform/host';
import { signedInUserId, signOut, type SignOutReason } from './session';
import { mainlineStore, type MainlineStore } from './store';

/**
 * What every screen may use. A screen's composable takes its deps with defaults built from these (and
 * its own cloud objects), so the page only calls it and a test passes fakes in their place.
 */
export interface ScreenServices {
  readonly store: MainlineStore;
  /** the signed-in user's id, read reactively; undefined when nobody is signed in */
  signedInUserId: () => string | undefined;
  /** without a reason the session counts as expired */
  signOut: (reason?: SignOutReason) => void;
  showToast: (options: ToastOptions) => void;
  showModal: (options: ModalOptions) => Promise<ModalAnswer>;
  /** `events`: what the opened screen may tell this one */
  navigateTo: (url: string, events?: Record<string, (payload: unknown) => void>) => void;
  redirectTo: (url: string) => void;
  reLaunch: (url: string) => void;
  /** `delta`: how many screens to close, 1 unless told */
  navigateBack: (delta?: number) => void;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

// Each platform part is read when called, not when this module loads, so a test that replaces one
// module does not have to replace the others.
export const screenServices: ScreenServices = {
  get store() {
    return mainlineStore;
  },
  signedInUserId: () => signedInUserId(),
  signOut: (reason) => signOut(reason),
  showToast: (options) => showToast(options),
  showModal: (options) => showModal(options),
  navigateTo: (url, events) => navigateTo(url, events ? { events } : undefined),
  redirectTo: (url) => redirectTo(url),
  reLaunch: (url) => reLaunch(url),
  navigateBack: (delta) => navigateBack(delta),
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** A screen's default deps: the shared services, with the screen's own parts added or put in their place. */
export function screenDeps<Own extends object>(own: Own): Omit<ScreenServices, keyof Own> & Own {
  return { ...screenServices, ...own };
}
