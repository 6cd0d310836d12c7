import { shallowReactive } from 'vue';

export const DEFAULT_TOAST_DURATION_MS = 2000;
/** a toast this young when the screen changes reports the action that changed it, and goes along */
export const TOAST_CARRIED_WITHIN_MS = 500;

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  duration?: number;
  /**
   * Not replaced while shown: an ordinary toast asked for meanwhile is dropped. The rate-limit notice
   * uses it, so that the failed action's own toast does not cover the reason it failed.
   */
  stays?: boolean;
}

export interface ModalOptions {
  title: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

/** A dialog dismissed by a system back or Escape answers neither button: both false. */
export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface ShownToast {
  id: number;
  title: string;
  icon: 'none' | 'success';
}

export interface ShownModal {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  confirmColor: string;
  cancelColor: string;
}

export interface FeedbackState {
  toast: ShownToast | null;
  modal: ShownModal | null;
  loading: { title: string; mask: boolean } | null;
}

export interface Feedback {
  /** rendered by the host components */
  readonly state: Readonly<FeedbackState>;
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** the screen changed: a toast about the screen left behind goes, one put up for the move stays */
  dropLingeringToast(): void;
  showModal(options: ModalOptions): Promise<ModalAnswer>;
  /** the host's dialog calls this with the button pressed, or 'dismissed' when no button was */
  answerModal(id: number, answer: boolean | 'dismissed'): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
}

export interface FeedbackOptions {
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
}

export function createFeedback(options: FeedbackOptions = {}): Feedback {
  const {
    setTimeout: startTimer = (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: stopTimer = (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    now = () => Date.now(),
  } = options;
  const state = shallowReactive<FeedbackState>({ toast: null, modal: null, loading: null });
  let nextId = 1;
  let toastTimer: unknown;
  let toastShownAtMs = 0;
  let staying = false;
  // Dialogs asked for while one is open wait their turn instead of replacing it.
  const waitingModals: { modal: ShownModal; resolve: (answer: ModalAnswer) => void }[] = [];
  let openResolve: ((answer: ModalAnswer) => void) | undefined;

  function hideToast(): void {
    if (toastTimer !== undefined) {
      stopTimer(toastTimer);
      toastTimer = undefined;
    }
    state.toast = null;
  }

  function openNextModal(): void {
    const next = waitingModals.shift();
    state.modal = next?.modal ?? null;
    openResolve = next?.resolve;
  }

  return {
    state,
    showToast({ title, icon = 'none', duration = DEFAULT_TOAST_DURATION_MS, stays = false }) {
      if (staying && state.toast !== null && !stays) {
        return;
      }
      staying = stays;
      if (toastTimer !== undefined) {
        stopTimer(toastTimer);
      }
      const id = nextId++;
      state.toast = { id, title, icon };
      toastShownAtMs = now();
      toastTimer = startTimer(() => {
        toastTimer = undefined;
        if (state.toast?.id === id) {
          state.toast = null;
        }
      }, duration);
    },
    hideToast,
    dropLingeringToast() {
      // the rate-limit notice explains why the move did not happen: it stays
      if (state.toast !== null && !staying && now() - toastShownAtMs >= TOAST_CARRIED_WITHIN_MS) {
        hideToast();
      }
    },
    showModal(modalOptions) {
      const modal: ShownModal = {
        id: nextId++,
        title: modalOptions.title,
        content: modalOptions.content ?? '',
        showCancel: modalOptions.showCancel ?? true,
        confirmText: modalOptions.confirmText ?? '确定',
        cancelText: modalOptions.cancelText ?? '取消',
        confirmColor: modalOptions.confirmColor ?? 'var(--accent)',
        cancelColor: modalOptions.cancelColor ?? 'var(--muted)',
      };
      return new Promise<ModalAnswer>((resolve) => {
        waitingModals.push({ modal, resolve });
        if (state.modal === null) {
          openNextModal();
        }
      });
    },
    answerModal(id, answer) {
      if (state.modal?.id !== id) {
        return;
      }
      const resolve = openResolve;
      openNextModal();
      resolve?.({ confirm: answer === true, cancel: answer === false });
    },
    showLoading({ title, mask = true }) {
      state.loading = { title, mask };
    },
    hideLoading() {
      state.loading = null;
    },
  };
}

export const feedback: Feedback = createFeedback();
export const showToast = (options: ToastOptions): void => feedback.showToast(options);
export const showModal = (options: ModalOptions): Promise<ModalAnswer> => feedback.showModal(options);
export const showLoading = (options: LoadingOptions): void => feedback.showLoading(options);
export const hideLoading = (): void => feedback.hideLoading();
