import type { MainlineStore } from '../core/store';

export type HomeRecordsStore = Pick<MainlineStore, 'state' | 'isStoreUser' | 'ensureActiveMainlines' | 'loadMainlineDetail'>;

/**
 * The summaries and the current mainline's detail. The detail of the mainline remembered as current is
 * asked for alongside the summaries, not after them: on a slow network that is one round trip less
 * before home can be drawn. The summaries decide which mainline is current; if they name another one,
 * its detail is loaded then.
 */
export async function loadHomeRecords(store: HomeRecordsStore, userId: string): Promise<void> {
  const summaries = store.ensureActiveMainlines(userId);
  const remembered = store.state.currentMainlineId;
  const early =
    remembered !== null && store.isStoreUser(userId) && store.state.detailLoadStatusById[remembered] !== 'loaded'
      ? store.loadMainlineDetail(userId, remembered)
      : undefined;
  // awaited below when it is still the current one; otherwise its outcome concerns nobody
  early?.catch(() => undefined);
  await summaries;
  const mainlineId = store.state.currentMainlineId;
  if (early && mainlineId === remembered) {
    await early;
  } else if (store.isStoreUser(userId) && mainlineId !== null && store.state.detailLoadStatusById[mainlineId] !== 'loaded') {
    await store.loadMainlineDetail(userId, mainlineId);
  }
}
