import { runWhenIdle } from '../../platform/idle';

// The asterism table, the planner and the card's save are needed only when a step is completed: fetched
// once the page is idle after its first draw (long before a started step can be completed), awaited if
// still on the way.
export const loadStarAssignment = () => import('../../sky/assignment');
export const loadOccurrenceSave = () =>
  Promise.all([import('../../records/occurrence/occurrence-home-save'), import('../../records/occurrence/occurrence-saving')]);

/** Fetches, once the page is idle, the code a completion needs (and the page's own), so that none is awaited then. */
export function preloadCompletionCode(loaders: readonly (() => Promise<unknown>)[]): void {
  runWhenIdle(() => {
    for (const load of [loadStarAssignment, loadOccurrenceSave, ...loaders]) {
      // a failed fetch is tried again when the code is needed
      load().catch(() => undefined);
    }
  });
}
