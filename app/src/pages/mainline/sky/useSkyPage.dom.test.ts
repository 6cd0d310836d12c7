import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import type { MainlineDetail } from '@vizovur/contract';
import { assignNextStar, type StarAssignment } from '@vizovur/contract/asterisms';
import { skyCatalogue } from '../../../sky/sky-catalogue';
import { ROUTE } from '../../route-names';
import { useSkyPage, type SkyPageDeps } from './useSkyPage';

/**
 * Each assignment is computed from the stars already handed out, so they have to be built one
 * after another. Every star's fields are then spread into a completed step, so detailWith(2)
 * lights two stars.
 */
function detailWith(count: number): MainlineDetail {
  const stars: StarAssignment[] = [];
  for (let index = 0; index < count; index += 1) {
    stars.push(assignNextStar(stars, []));
  }
  return {
    mainline: { _id: 'ml-1' },
    steps: stars.map((star, index) => ({ _id: `st-${index}`, content: `第 ${index + 1} 步`, sort_order: index, status: 'completed', ...star })),
    waypoints: [],
    thoughts: [],
  } as unknown as MainlineDetail;
}

function setUp(options: { ensure?: () => Promise<MainlineDetail>; storeUser?: string } = {}) {
  const detailsById: Record<string, MainlineDetail> = {};
  const state = reactive({ detailsById });
  // Resolving this call does not put anything into detailsById, unlike a store that caches what it
  // loads. Tests that need a detail have to write it into the state themselves.
  const ensureMainlineDetail = vi.fn(options.ensure ?? (() => Promise.resolve(detailWith(0))));
  const signOut = vi.fn();
  const reLaunch = vi.fn();
  const deps = {
    store: {
      state,
      // The signed-in user is fixed to 'user-1', so passing any other storeUser makes this check
      // fail and models a cache that belongs to someone else.
      isStoreUser: (userId: string | null | undefined) => userId === (options.storeUser ?? 'user-1'),
      ensureMainlineDetail,
    },
    signedInUserId: () => 'user-1',
    signOut,
    loadSkyCatalogue: () => Promise.resolve(skyCatalogue),
    navigateBack: vi.fn(),
    reLaunch,
  } as unknown as SkyPageDeps;
  const scope = effectScope();
  const sky = scope.run(() => useSkyPage(deps))!;
  return { sky, state, deps: { store: { ensureMainlineDetail }, signOut, reLaunch } };
}

/**
 * Two microtask turns let the promise callbacks of the catalogue and detail loads run; nextTick
 * then waits for Vue's pending updates.
 */
const settle = async () => {
  await Promise.resolve();
  await Promise.resolve();
  await nextTick();
};

describe('sky page', () => {
  it('reads its query, ensures the detail for the signed-in user and follows the cached detail as it changes', async () => {
    const { sky, state, deps } = setUp();
    sky.load({ mainlineId: 'ml-1', view: 'overview' });
    await settle();
    expect(deps.store.ensureMainlineDetail).toHaveBeenCalledWith('user-1', 'ml-1');
    // No step is completed yet, so there is no asterism to focus and the title falls back to the
    // general one.
    expect([sky.overview.value, sky.hasCurrentAsterism.value, sky.title.value]).toEqual([true, false, '星空']);

    state.detailsById['ml-1'] = detailWith(2);
    await settle();
    expect([sky.hasCurrentAsterism.value, sky.litCount.value, sky.title.value]).toEqual([true, 2, '星空']);
    sky.toggleOverview();
    // Leaving the overview moves the focus to the current asterism, so the title becomes its name.
    expect(sky.title.value).toBe(sky.currentAsterism.value?.name);
    state.detailsById['ml-1'] = detailWith(3);
    await settle();
    expect(sky.litCount.value).toBe(3);
    expect(sky.focusedLitStars.value.map((star) => star.action)).toEqual(['第 1 步', '第 2 步', '第 3 步']);
  });

  it('shows nothing of a detail cached for another user', async () => {
    const { sky, state } = setUp({ storeUser: 'someone-else' });
    sky.load({ mainlineId: 'ml-1' });
    // The detail is in the cache under the right id; only the ownership check keeps it from being
    // shown.
    state.detailsById['ml-1'] = detailWith(2);
    await settle();
    expect(sky.hasCurrentAsterism.value).toBe(false);
  });

  it('signs out on 401 and ignores other failed loads', async () => {
    const ended = setUp({ ensure: () => Promise.reject(Object.assign(new Error('401'), { errCode: 401 })) });
    ended.sky.load({ mainlineId: 'ml-1' });
    await settle();
    expect(ended.deps.signOut).toHaveBeenCalledTimes(1);
    // A 500 is neither a lost session nor a missing record, so it must not sign the user out or
    // claim that the mainline does not exist.
    const failed = setUp({ ensure: () => Promise.reject(Object.assign(new Error('down'), { errCode: 500 })) });
    failed.sky.load({ mainlineId: 'ml-1' });
    await settle();
    expect(failed.deps.signOut).not.toHaveBeenCalled();
    expect(failed.sky.notFound.value).toBe(false);
  });

  // The first two rows reach the answer through a rejected load. The third has an empty id, which
  // is settled before any request, so its resolving function plays no part.
  it.each([
    ['unknown or foreign', 'ml-1', () => Promise.reject(Object.assign(new Error('missing'), { errCode: 404 }))],
    ['unreadable', 'ml-x', () => Promise.reject(Object.assign(new Error('bad id'), { errCode: 400 }))],
    ['absent', '', () => Promise.resolve(detailWith(0))],
  ])('says an %s mainline id was not found and offers the way home', async (_kind, mainlineId, ensure) => {
    const { sky, deps } = setUp({ ensure });
    sky.load({ mainlineId });
    await settle();
    expect(sky.notFound.value).toBe(true);
    sky.goHome();
    expect(deps.reLaunch).toHaveBeenCalledWith(ROUTE.home);
  });

  it('toggling the overview clears the selection and closes the sheet; back closes an open sheet first', async () => {
    const { sky, state } = setUp();
    state.detailsById['ml-1'] = detailWith(2);
    sky.load({ mainlineId: 'ml-1', view: 'overview' });
    await settle();
    // In the overview with nothing selected no asterism has the focus, so there is nothing for a
    // sheet to show and it stays closed.
    sky.openSheet();
    expect(sky.sheetOpen.value).toBe(false);
    sky.selectAsterism('santai');
    sky.openSheet();
    // The selected asterism has the focus but is not the one the mainline is currently lighting,
    // hence the final false.
    expect([sky.title.value, sky.sheetOpen.value, sky.isFocusedCurrent.value]).toEqual(['三台', true, false]);
    expect(sky.handleBack()).toBe(true);
    expect(sky.sheetOpen.value).toBe(false);
    // With the sheet already closed the press is not consumed and is left to the caller.
    expect(sky.handleBack()).toBe(false);
    sky.openSheet();
    sky.toggleOverview();
    expect([sky.overview.value, sky.selectedAsterismId.value, sky.sheetOpen.value]).toEqual([false, undefined, false]);
    // Clearing the selection matters here: with the overview off, the focus returns to the current
    // asterism rather than staying on the one picked before.
    expect(sky.isFocusedCurrent.value).toBe(true);
  });
});
