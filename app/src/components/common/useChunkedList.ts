import { computed, onBeforeUnmount, onMounted, ref, watch, type ComputedRef } from 'vue';

/**
 * A long list drawn a screenful first and the rest a chunk per frame, so that a year of entries neither
 * delays the first frame nor holds the page's thread in one long task. A list that grows later (its
 * records arrive) is drawn the same way from where it stood.
 */
export function useChunkedList<T>(
  list: () => readonly T[],
  first: number,
  chunk: number,
): { shown: ComputedRef<readonly T[]>; isComplete: ComputedRef<boolean> } {
  const canWait = typeof requestAnimationFrame === 'function';
  const count = ref(canWait ? first : Number.POSITIVE_INFINITY);
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let isWaiting = false;

  function growSoon(): void {
    if (!canWait || isWaiting || count.value >= list().length) {
      return;
    }
    isWaiting = true;
    // after the frame is painted, in a task of its own
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        isWaiting = false;
        count.value += chunk;
        growSoon();
      });
    });
  }

  watch(
    () => list().length,
    (length) => {
      if (length < count.value) {
        count.value = Math.max(first, length);
      }
      growSoon();
    },
  );
  onMounted(growSoon);
  onBeforeUnmount(() => {
    if (frame !== undefined) {
      cancelAnimationFrame(frame);
    }
    clearTimeout(timer);
  });

  return { shown: computed(() => list().slice(0, count.value)), isComplete: computed(() => count.value >= list().length) };
}
