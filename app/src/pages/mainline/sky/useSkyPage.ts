/*
 * Turns a mainline's completed steps into the state of a sky page: which asterism is current,
 * which are finished, which has the focus and which stars are lit. load() reads the query and
 * starts two independent requests, one for the star catalogue and one for the detail. Everything
 * shown is computed from the cached steps, the catalogue, and the overview and selection refs, so
 * either request may finish first. Asterism lookups give undefined until the catalogue is there,
 * and a failed detail load changes the page only for a lost session or a missing record.
 */
import { computed, ref, shallowRef } from 'vue';
import { isMissingRecord, isUnauthorized } from '../../../records/core/failures';
import { ROUTE } from '../../route-names';
import type { MainlineStore } from '../../../records/core/store';
import { completedForRenderer, computeSkyProgress, focusedAsterismId, listLitStars, type LitStar } from '../../../records/sky-progress/sky-progress';
import type { Asterism, SkyCatalogue } from '../../../sky/catalogue';
import { decodeQueryValue, type PageQuery } from '../../../platform/host';
import { screenDeps } from '../../../records/core/screen-services';
import { loadSkyCatalogue } from '../../../sky/catalogue';

export interface SkyPageDeps {
  store: Pick<MainlineStore, 'state' | 'ensureMainlineDetail' | 'isStoreUser'>;
  signedInUserId(): string | undefined;
  signOut(): void;
  loadSkyCatalogue(): Promise<SkyCatalogue>;
  navigateBack(): void;
  reLaunch(url: string): void;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultSkyPageDeps(): SkyPageDeps {
  return screenDeps({ loadSkyCatalogue });
}

export function useSkyPage(deps: SkyPageDeps = defaultSkyPageDeps()) {
  const mainlineId = ref('');
  const overview = ref(false);
  const selectedAsterismId = ref<string>();
  const sheetOpen = ref(false);
  // Shallow because the catalogue is replaced as a whole; Vue then tracks the reference without
  // making its maps deeply reactive.
  const catalogue = shallowRef<SkyCatalogue>();
  /** this user has no mainline of that id: the page says so instead of showing an empty sky */
  const notFound = ref(false);

  // A cached detail counts only while someone is signed in and the store belongs to that same
  // user. Otherwise the page behaves as if nothing were loaded.
  const detail = computed(() => {
    const userId = deps.signedInUserId();
    return userId !== undefined && deps.store.isStoreUser(userId) ? deps.store.state.detailsById[mainlineId.value] : undefined;
  });
  const steps = computed(() => detail.value?.steps ?? []);
  const progress = computed(() => computeSkyProgress(steps.value));
  const asterismOf = (id: string | undefined): Asterism | undefined => (id === undefined ? undefined : catalogue.value?.asterismsById.get(id));

  const currentAsterism = computed(() => asterismOf(progress.value?.currentAsterismId));
  // Ids that the catalogue cannot resolve are dropped, so the list is empty until the catalogue
  // arrives and then fills in by itself.
  const completedAsterisms = computed(() =>
    completedForRenderer(progress.value).flatMap((id) => {
      const asterism = asterismOf(id);
      return asterism ? [asterism] : [];
    }),
  );
  const litCount = computed(() => progress.value?.currentLitStarCount ?? 0);
  // The focus is worked out from the progress, the overview flag and the selection together, so
  // changing any of them moves the title, the lit stars and the sheet's subject at once.
  const focusedAsterism = computed(() => asterismOf(focusedAsterismId(progress.value, overview.value, selectedAsterismId.value)));
  const focusedLitStars = computed<LitStar[]>(() => {
    const focused = focusedAsterism.value;
    const starsById = catalogue.value?.starsById;
    return focused ? listLitStars(steps.value, focused.id, (starId) => starsById?.get(starId)?.name) : [];
  });
  /** the current asterism's lit stars, in order: the sky's content as text for screen readers */
  const currentLitStars = computed<LitStar[]>(() => {
    const current = currentAsterism.value;
    const starsById = catalogue.value?.starsById;
    return current ? listLitStars(steps.value, current.id, (starId) => starsById?.get(starId)?.name) : [];
  });
  // The first test is needed because both sides are undefined before anything is loaded, and
  // comparing undefined with undefined would claim a match.
  const isFocusedCurrent = computed(() => focusedAsterism.value !== undefined && focusedAsterism.value.id === currentAsterism.value?.id);
  const title = computed(() => focusedAsterism.value?.name ?? '星空');
  /** whether the mainline has lit a star (the 星路 button and the sky itself depend on it) */
  const hasCurrentAsterism = computed(() => progress.value !== undefined);

  function ensureDetail(): void {
    const userId = deps.signedInUserId();
    // An empty id can match no mainline, so it is reported at once without a request, even when
    // nobody is signed in.
    if (mainlineId.value === '') {
      notFound.value = true;
      return;
    }
    if (userId === undefined) {
      return;
    }
    // The id is remembered because the page may move to another mainline while the request runs. A
    // late "missing" answer for the old id must not mark the new one as not found; an unauthorized
    // answer ends the session whichever id was asked.
    const asked = mainlineId.value;
    deps.store.ensureMainlineDetail(userId, asked).then(
      () => {
        notFound.value = false;
      },
      (failure: unknown) => {
        // otherwise the page keeps its empty state on a failed load
        if (isUnauthorized(failure)) {
          deps.signOut();
        } else if (asked === mainlineId.value && isMissingRecord(failure)) {
          notFound.value = true;
        }
      },
    );
  }

  function loadCatalogue(): void {
    // A loaded catalogue is kept for the life of the page. After a failure it is still undefined,
    // so the next load() or show() tries again.
    if (catalogue.value) {
      return;
    }
    deps.loadSkyCatalogue().then(
      (loaded) => {
        catalogue.value = loaded;
      },
      () => undefined,
    );
  }

  function load(query: PageQuery): void {
    // The id has to be in place before ensureDetail reads it.
    mainlineId.value = decodeQueryValue(query.mainlineId);
    overview.value = decodeQueryValue(query.view) === 'overview';
    loadCatalogue();
    ensureDetail();
  }

  // Repeats both requests for the id already held and leaves overview and selection as they are.
  // It relies on load() having run: with the id still empty it would set notFound.
  function show(): void {
    loadCatalogue();
    ensureDetail();
  }

  function goHome(): void {
    deps.reLaunch(ROUTE.home);
  }

  function toggleOverview(): void {
    // Without a lit star there is no current asterism to return to, so the overview cannot be
    // switched. A switch also drops the selection and the sheet, since both belong to the focus
    // being left.
    if (!hasCurrentAsterism.value) {
      return;
    }
    overview.value = !overview.value;
    selectedAsterismId.value = undefined;
    sheetOpen.value = false;
  }

  function selectAsterism(asterismId: string): void {
    selectedAsterismId.value = asterismId;
  }

  function openSheet(): void {
    // The sheet describes the focused asterism, so it stays closed while there is none.
    if (focusedAsterism.value) {
      sheetOpen.value = true;
    }
  }

  function closeSheet(): void {
    sheetOpen.value = false;
  }

  /** The system back action; true when it was consumed. */
  function handleBack(): boolean {
    if (sheetOpen.value) {
      sheetOpen.value = false;
      return true;
    }
    return false;
  }

  return {
    mainlineId,
    overview,
    selectedAsterismId,
    sheetOpen,
    catalogue,
    progress,
    currentAsterism,
    completedAsterisms,
    litCount,
    focusedAsterism,
    focusedLitStars,
    currentLitStars,
    isFocusedCurrent,
    title,
    hasCurrentAsterism,
    notFound,
    goHome,
    load,
    show,
    toggleOverview,
    selectAsterism,
    openSheet,
    closeSheet,
    handleBack,
    back: () => deps.navigateBack(),
  };
}
