import { defineAsyncComponent, ref, watchEffect, type Ref } from 'vue';
import { feedback } from '../../platform/feedback';
import { runWhenIdle, type IdleEnvironment } from '../../platform/idle';

/** The toast's and the loading box's code: fetched once the first screen is drawn, or with the first one asked for. */
export const loadHostToast = () => import('./HostToast.vue');
export const loadHostLoading = () => import('./HostLoading.vue');

export const LazyHostToast = defineAsyncComponent(loadHostToast);
export const LazyHostLoading = defineAsyncComponent(loadHostLoading);

/** Whether the toast and the loading box are drawn at all: a start fetches none of their code before its first screen. */
export function useHostNoticesWanted(environment?: IdleEnvironment): Readonly<Ref<boolean>> {
  const wanted = ref(false);
  runWhenIdle(() => {
    wanted.value = true;
  }, environment);
  watchEffect(() => {
    if (feedback.state.toast !== null || feedback.state.loading !== null) {
      wanted.value = true;
    }
  });
  return wanted;
}
