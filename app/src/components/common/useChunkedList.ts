import { computed, onBeforeUnmount, onMounted, ref, type ComputedRef } from 'vue';

/**
 * A long list drawn a screenful first and the rest a chunk per frame, so that a year of entries neither
 * delays the first frame nor holds the page's thread in one long task. Once all are in, it follows the
 * list as it changes.
 */
export function useChunkedList<T>(
  list: () => readonly T[],
  first: number,
  chunk: number,
): { shown: ComputedRef<readonly T[]>; isComplete: ComputedRef<boolean> } {
  const count = ref(first);
  const done = ref(false);
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function grow(): void {
    if (count.value >= list().length) {
      done.value = true;
      return;
    }
    // after the frame is painted, in a task of its own
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        count.value += chunk;
        grow();
      });
    });
  }

  onMounted(() => {
    if (typeof requestAnimationFrame !== 'function') {
      done.value = true;
      return;
    }
    grow();
  });
  onBeforeUnmount(() => {
    if (frame !== undefined) {
      cancelAnimationFrame(frame);
    }
    clearTimeout(timer);
  });

  const shown = computed(() => (done.value ? list() : list().slice(0, count.value)));
  return { shown, isComplete: computed(() => done.value || count.value >= list().length) };
}
