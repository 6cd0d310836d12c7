import { defineAsyncComponent, ref, watchEffect, type Ref } from 'vue';
import { feedback } from '../../platform/feedback';

/** The dialog's code: fetched with the first dialog, or ahead of it once the app has settled (main.ts). */
export const loadHostModal = () => import('./HostModal.vue');

export const LazyHostModal = defineAsyncComponent(loadHostModal);

/** Whether the dialog is drawn at all: from the first dialog on, so that a start fetches none of its code. */
export function useHostModalWanted(): Readonly<Ref<boolean>> {
  const wanted = ref(false);
  watchEffect(() => {
    if (feedback.state.modal !== null) {
      wanted.value = true;
    }
  });
  return wanted;
}
