/*
 * Checks how a list of steps becomes sky progress, lit stars and sheet records. The helper feeds
 * assignNextStar its own earlier results, so the star order is the app's, then hands the steps
 * back newest first. Because of that reversal the tests read index 0 as the newest step, while the
 * results under test come out in ascending star order. Asterism ids and sizes are taken from the
 * catalogue instead of being written out.
 */
import { describe, expect, it } from 'vitest';
import { asterismsById, assignNextStar, type StarAssignment } from '@vizovur/contract/asterisms';
import { arrangeSheetRecords, completedForRenderer, computeSkyProgress, focusedAsterismId, listLitStars } from './sky-progress';

/** Steps completed one after another with the stars the app assigns, then shuffled as a list may come. */
function completedSteps(count: number) {
  // Each assignment must see the ones before it, so the list grows inside the loop and starts
  // empty.
  const stars: StarAssignment[] = [];
  for (let index = 0; index < count; index += 1) {
    stars.push(assignNextStar(stars, []));
  }
  // Ids and contents are numbered before the reversal: with a count of 3 the result runs st-2,
  // st-1, st-0, and the first entry reads 第 3 步.
  return stars.map((star, index) => ({ _id: `st-${index}`, content: `第 ${index + 1} 步`, ...star })).reverse();
}

describe('sky progress', () => {
  it('is none without a starred step', () => {
    expect(computeSkyProgress([{ _id: 'st-a', content: '还没完成', star_number: null, asterism_id: null, star_id: null }])).toBeUndefined();
  });

  it('follows the newest star, whatever the order of the list', () => {
    const steps = completedSteps(3);
    // All three stars must fall in one asterism with more than three stars, or the single path
    // entry and the false completed flag below would not hold.
    const first = asterismsById.get(steps[0].asterism_id)!;
    expect(computeSkyProgress(steps)).toEqual({
      pathAsterismIds: [first.id],
      completedAsterismIds: [],
      currentAsterismId: first.id,
      currentLitStarCount: 3,
      currentAsterismCompleted: false,
      litStarCount: 3,
    });
  });

  it('keeps a just-filled asterism current and complete, and moves on with the next star', () => {
    const opener = asterismsById.get(completedSteps(1)[0].asterism_id)!;
    // The size comes from the light order, so lighting exactly that many stars puts the newest on
    // the last position, which is what marks the asterism complete.
    const size = opener.star_light_order.length;
    const full = computeSkyProgress(completedSteps(size))!;
    expect(full).toMatchObject({
      currentAsterismId: opener.id,
      currentAsterismCompleted: true,
      currentLitStarCount: size,
      completedAsterismIds: [opener.id],
    });
    // the renderer draws it as the current layer, never also as a completed one
    expect(completedForRenderer(full)).toEqual([]);

    // One more star opens a second asterism: its position is 0, so the current count restarts at
    // 1, while litStarCount follows star_number and goes on to size + 1.
    const next = computeSkyProgress(completedSteps(size + 1))!;
    expect(next.pathAsterismIds).toHaveLength(2);
    expect(next).toMatchObject({
      completedAsterismIds: [opener.id],
      currentLitStarCount: 1,
      currentAsterismCompleted: false,
      litStarCount: size + 1,
    });
    expect(completedForRenderer(next)).toEqual([opener.id]);
  });

  // A selection wins whether or not the overview is on, and it is returned as given even though
  // santai need not be on the path. Without a selection, the overview means no focus.
  it.each([
    [false, undefined, 'current'],
    [true, undefined, undefined],
    [true, 'santai', 'santai'],
    [false, 'santai', 'santai'],
  ])('focus with overview %s and selection %s', (overview, selected, expected) => {
    const progress = computeSkyProgress(completedSteps(2));
    const answer = focusedAsterismId(progress, overview, selected);
    // The word current stands in for an id that is known only once the progress has been computed.
    expect(answer).toBe(expected === 'current' ? progress?.currentAsterismId : expected);
  });
});

describe('lit stars and the sheet', () => {
  const steps = completedSteps(3);
  const asterismId = steps[0].asterism_id;

  it('lists the steps of the asterism by star number, with names only where the star has one', () => {
    // Index 2 is the first star lit, because the helper reverses. The other two ids are missing
    // from the record, so the lookup gives undefined and their entries carry no name.
    const names: Record<string, string> = { [steps[2].star_id]: '天枢' };
    expect(listLitStars(steps, asterismId, (id) => names[id])).toEqual([
      { id: steps[2].star_id, name: '天枢', action: '第 1 步' },
      { id: steps[1].star_id, action: '第 2 步' },
      { id: steps[0].star_id, action: '第 3 步' },
    ]);
    expect(listLitStars(steps, 'some-other', () => undefined)).toEqual([]);
  });

  it('puts the newest first only for the current asterism, and dots only when a star is named', () => {
    const unnamed = listLitStars(steps, asterismId, () => undefined);
    // The lit stars are ascending, so the newest is the last of three and the others keep their
    // order. For an asterism that isn't current, nothing is split off.
    expect(arrangeSheetRecords(unnamed, true)).toEqual({ newest: unnamed[2], others: unnamed.slice(0, 2), dotted: false });
    expect(arrangeSheetRecords(unnamed, false)).toEqual({ newest: undefined, others: unnamed, dotted: false });
    // The first star is copied before it gets a name, which leaves the unnamed list as it was. One
    // named star out of three is enough for dots.
    const named = [{ ...unnamed[0], name: '天枢' }, ...unnamed.slice(1)];
    expect(arrangeSheetRecords(named, false).dotted).toBe(true);
  });
});
