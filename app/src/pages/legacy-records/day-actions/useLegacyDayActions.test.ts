/*
 * Checks the day screen's loading state, photo addresses and preview over a real progress store
 * with in-memory storage. The address lookup is a mock whose answer each test controls, which
 * shows the screen before, after and without it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLegacyProgressStore } from '../../../legacy/legacy-progress';
import { CloudCallError } from '../../../platform/cloud';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { useLegacyDayActions, type LegacyDayActionsDeps } from './useLegacyDayActions';

/**
 * One day as it is stored: date, counters, then records. The action has two photo ids, so the
 * tests can check order and the tapped index.
 */
const DAYS = [
  [
    '2026-03-03',
    { aiCountInDay: 1 },
    [
      {
        create_time: new Date(2026, 2, 3).getTime(),
        allCompleted: true,
        step1: { ideal_self: '早起', ideal_self_id: 'g1' },
        step3: [{ status: 3, action: '六点起床', record_image_file_ids: ['f-1', 'f-2'] }],
      },
    ],
  ],
];

/**
 * Without days the storage stays empty, and the store has nothing to load.
 */
function setup(days?: unknown) {
  const store = createLegacyProgressStore({ storage: createStorage(createMemoryBacking(days ? [['daily_progress', JSON.stringify(days)]] : [])) });
  const deps = {
    store,
    getTempFileURLs: vi.fn<LegacyDayActionsDeps['getTempFileURLs']>(),
    signOut: vi.fn(),
    previewImage: vi.fn(),
  } satisfies LegacyDayActionsDeps;
  return { screen: useLegacyDayActions(deps), deps };
}

describe('the day screen', () => {
  it("loads until the photo addresses are in, then previews all of a card's photos from the tapped one", async () => {
    const { screen, deps } = setup(DAYS);
    // Filled with the promise's `resolve`, which keeps the lookup open until the test answers. The
    // executor runs at once, so it is set before `open` is called.
    let answer: (entries: { fileID: string; tempFileURL: string }[]) => void = () => undefined;
    deps.getTempFileURLs.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Not awaited yet, so that the loading state can be seen.
    const opening = screen.open('g1', '2026-03-03');
    expect(screen.isLoading.value).toBe(true);
    expect(screen.title.value).toBe('3月3日');
    answer([
      { fileID: 'f-1', tempFileURL: 'https://t/1' },
      { fileID: 'f-2', tempFileURL: 'https://t/2' },
    ]);
    await opening;
    expect(screen.isLoading.value).toBe(false);
    const [card] = screen.cards.value;
    screen.previewPhoto(card, 1);
    expect(deps.previewImage).toHaveBeenCalledWith({ urls: ['https://t/1', 'https://t/2'], current: 'https://t/2' });
  });

  it('falls back to the ids on a refused session and signs out', async () => {
    const { screen, deps } = setup(DAYS);
    // A 401 is what counts as a refused session here.
    deps.getTempFileURLs.mockRejectedValue(new CloudCallError('expired', { errCode: 401, status: 401 }));
    await screen.open('g1', '2026-03-03');
    expect(screen.cards.value[0]?.photoUrls).toEqual(['f-1', 'f-2']);
    expect(deps.signOut).toHaveBeenCalledOnce();
  });

  it('leaves the loading state at once without stored records', async () => {
    const { screen, deps } = setup();
    await screen.open('g1', '2026-03-03');
    expect(screen.isLoading.value).toBe(false);
    expect(screen.cards.value).toEqual([]);
    // No records means no photo ids to look up.
    expect(deps.getTempFileURLs).not.toHaveBeenCalled();
  });
});
