import { nextTick, onScopeDispose, watch, type Ref } from 'vue';
import { isInsidePage, onPageBackPress } from '../../platform/host';

/** Open modal layers, the topmost last: only the topmost answers the back, Escape and Tab. */
const openLayers: symbol[] = [];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => element.getClientRects().length > 0);
}

export interface ModalLayerOptions {
  /** the layer's element; it takes focus itself when nothing inside has taken it on opening */
  root: Readonly<Ref<HTMLElement | null | undefined>>;
  isOpen: () => boolean;
  /** what the back, Escape and the backdrop do: the same as the layer's own close */
  requestClose: () => void;
  /** false when the screen already routes its system back to the layer (default true) */
  takesSystemBack?: boolean;
}

/**
 * A sheet or dialog as a modal layer: it takes the system back while open, closes on Escape, keeps Tab
 * inside, and gives focus back to what had it before it opened.
 */
export function useModalLayer({ root, isOpen, requestClose, takesSystemBack = true }: ModalLayerOptions): void {
  const layer = Symbol('modal layer');
  let returnFocusTo: HTMLElement | null = null;

  const isTopmost = (): boolean => openLayers[openLayers.length - 1] === layer;

  function onKeydown(event: KeyboardEvent): void {
    const element = root.value;
    if (!element || !isTopmost()) {
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      requestClose();
      return;
    }
    if (event.key !== 'Tab') {
      return;
    }
    const focusable = focusableIn(element);
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    if (!first || !last) {
      event.preventDefault();
      element.focus();
    } else if (event.shiftKey && (active === first || !element.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !element.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  function opened(): void {
    openLayers.push(layer);
    returnFocusTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.addEventListener('keydown', onKeydown, true);
    void nextTick(() => {
      const element = root.value;
      // a field that focused itself on opening keeps the focus
      if (element && !element.contains(document.activeElement)) {
        element.focus({ preventScroll: true });
      }
    });
  }

  function closed(): void {
    const index = openLayers.indexOf(layer);
    if (index < 0) {
      return;
    }
    openLayers.splice(index, 1);
    document.removeEventListener('keydown', onKeydown, true);
    const target = returnFocusTo;
    returnFocusTo = null;
    if (target?.isConnected) {
      target.focus({ preventScroll: true });
    }
  }

  watch(isOpen, (open) => (open ? opened() : closed()), { immediate: true });
  onScopeDispose(closed);

  if (takesSystemBack && isInsidePage()) {
    onPageBackPress(() => {
      if (!isOpen() || !isTopmost()) {
        return false;
      }
      requestClose();
      return true;
    });
  }
}
