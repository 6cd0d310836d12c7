/*
 * Loads one day's legacy actions of a goal as cards and previews their photos. `open` sets the
 * title, reads the stored records, has the photo ids turned into temporary addresses and then ends
 * the loading state; `previewPhoto` works from the cards it produced.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { LegacyProgressStore } from '../../../legacy/legacy-progress';
import { isUnauthorized } from '../../../records/core/failures';
import { buildLegacyActionCards, legacyDayTitle, type LegacyActionCard, type TempAddressEntry } from '../../../legacy/legacy-screens';
import { screenDeps } from '../../../records/core/screen-services';
import { legacyProgressStore } from '../../../legacy/legacy-progress';
import { getTempFileURLs } from '../../../platform/cloud';
import { images } from '../../../platform/images';

export interface LegacyDayActionsDeps {
  store: LegacyProgressStore;
  getTempFileURLs: (fileIds: string[]) => Promise<readonly TempAddressEntry[]>;
  signOut: () => void;
  previewImage: (options: { urls: string[]; current: string }) => void;
}

export interface LegacyDayActionsScreen {
  title: Ref<string>;
  isLoading: Ref<boolean>;
  cards: ShallowRef<LegacyActionCard[]>;
  /** `goalId` and `date` already decoded */
  open: (goalId: string, date: string) => Promise<void>;
  previewPhoto: (card: LegacyActionCard, index: number) => void;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultLegacyDayActionsDeps(): LegacyDayActionsDeps {
  return screenDeps({
    store: legacyProgressStore,
    getTempFileURLs,
    previewImage: (options: { urls: string[]; current: string }) => images.previewImage(options),
  });
}

export function useLegacyDayActions(deps: LegacyDayActionsDeps = defaultLegacyDayActionsDeps()): LegacyDayActionsScreen {
  const title = ref('');
  // True from the start, so the screen shows as loading even before `open` is called.
  const isLoading = ref(true);
  const cards = shallowRef<LegacyActionCard[]>([]);

  // Signs out on a refused session but still rethrows, leaving the fallback to the card builder,
  // which then shows the bare file ids.
  async function fetchTempAddresses(fileIds: string[]): Promise<readonly TempAddressEntry[]> {
    try {
      return await deps.getTempFileURLs(fileIds);
    } catch (failure) {
      if (isUnauthorized(failure)) {
        deps.signOut();
      }
      throw failure;
    }
  }

  async function open(goalId: string, date: string): Promise<void> {
    title.value = legacyDayTitle(date);
    isLoading.value = true;
    // With nothing stored, the cards stay as they were and loading ends without a lookup.
    if (deps.store.loadStoredProgress()) {
      cards.value = await buildLegacyActionCards(deps.store.getDayActionRecords(goalId, date), fetchTempAddresses);
    }
    isLoading.value = false;
  }

  return {
    title,
    isLoading,
    cards,
    open,
    previewPhoto(card, index) {
      const current = card.photoUrls[index];
      // An index outside the card's photos opens nothing. Otherwise the whole list is passed, so
      // the preview can move on from the tapped photo.
      if (current !== undefined) {
        deps.previewImage({ urls: card.photoUrls, current });
      }
    },
  };
}
