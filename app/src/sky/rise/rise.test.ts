/*
 * Checks the seeded star backdrop and the pure layout arithmetic of the rise screen, with plain
 * numbers and no DOM. The backdrop half pins the hash, the generator and then the order in which a
 * star consumes its draws, since a change in any of them would move the stars of an asterism. The
 * layout half starts from one phone-sized input and overrides single fields, so that each case
 * makes a different limit decide the result.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a32, makeBackdropStars, mulberry32 } from './backdrop';
import { computeRiseLayout, type RiseLayoutInput } from './layout';

/** The widely published one-line form, to check the long-hand generator against. */
function referenceMulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // State is kept signed here and unsigned in the tested generator; the 32 bits are the same,
    // and the shifts, XORs and Math.imul see only those.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('makeBackdropStars', () => {
  it('hashes UTF-16 code units with 32-bit FNV-1a', () => {
    expect(fnv1a32('')).toBe(0x811c9dc5);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
    expect(fnv1a32('北斗')).toBe(fnv1a32('\u5317\u6597'));
  });

  it('draws the same sequence as the standard Mulberry32', () => {
    // The seeds include both ends of the unsigned 32-bit range, so the wrap of the first addition
    // is covered too.
    for (const seed of [0, 1, fnv1a32('beidou'), 0xffffffff]) {
      const ours = mulberry32(seed);
      const reference = referenceMulberry32(seed);
      const draws = Array.from({ length: 50 }, () => [ours(), reference()]);
      // Exact equality is fair: both sides divide an unsigned 32-bit integer by a power of two,
      // which a double holds without rounding.
      expect(draws.every(([a, b]) => a === b)).toBe(true);
    }
  });

  it('gives an asterism the same 90 stars every time and another asterism others', () => {
    const first = makeBackdropStars('beidou');
    expect(makeBackdropStars('beidou')).toEqual(first);
    expect(first).toHaveLength(90);
    expect(makeBackdropStars('santai')).not.toEqual(first);
    for (const star of first) {
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(100);
      expect(star.y).toBeGreaterThanOrEqual(0);
      expect(star.y).toBeLessThan(100);
      // size and opacity come from the same draw
      expect((star.sizePx - 1) / 1.6).toBeCloseTo((star.opacity - 0.14) / 0.36, 10);
    }
  });

  it('takes e, then x, then y from each triple of draws', () => {
    // A second generator with the same seed replays the draws; swapping any two in the loop would
    // change every backdrop.
    const draw = mulberry32(fnv1a32('douxiu'));
    const [e, x, y] = [draw(), draw(), draw()];
    expect(makeBackdropStars('douxiu', 1)).toEqual([{ x: 100 * x, y: 100 * y, sizePx: 1 + 1.6 * e, opacity: 0.14 + 0.36 * e }]);
  });
});

/**
 * The overrides are merged shallowly: a nested rect or text measure is replaced whole, so callers
 * spread the default one first.
 */
function layoutInput(fields: Partial<RiseLayoutInput> = {}): RiseLayoutInput {
  return {
    stageWidth: 390,
    stageHeight: 844,
    figureStars: [
      { x: 12, y: 40 },
      { x: 50, y: 50 },
      { x: 88, y: 60 },
    ],
    litCount: 2,
    stepTextOrigin: {
      left: 30,
      top: 300,
      width: 300,
      height: 48,
      textWidth: 300,
      fontSize: 16,
      fontWeight: '500',
      lineHeight: 24,
      letterSpacing: 0,
      color: 'rgb(0, 0, 0)',
    },
    printCardAsterismRect: { left: 300, top: 500, width: 40, height: 40 },
    printCardStepTextRect: { left: 40, top: 510, width: 240, height: 44 },
    ...fields,
  };
}

describe('computeRiseLayout', () => {
  it('places the figure, the step text, the spark and the collapse on a phone screen', () => {
    const layout = computeRiseLayout(layoutInput());
    // Width decides here: 0.88 * 390 = 343.2 is below 0.44 * 844 = 371.36.
    const F = Math.min(0.88 * 390, 0.44 * 844);
    expect(layout.figureSize).toBeCloseTo(F);
    expect(layout.figureLeft).toBeCloseTo((390 - F) / 2);
    expect(layout.figureTop).toBeCloseTo(0.38 * 844 - F / 2);
    expect(layout.asterismNameTop).toBeCloseTo(layout.figureTop - 40);
    expect(layout.stepTop).toBeCloseTo(0.72 * 844);
    expect(layout.newStar).toEqual({ x: layout.figureLeft + F * 0.5, y: layout.figureTop + F * 0.5 });
    // 45 is the left edge of the centred text: (390 - 300) / 2.
    expect(layout.travelOffset).toEqual({ x: 45 - 30, y: layout.stepTop - 300 });
    expect(layout.returnOffset).toEqual({ x: 10, y: 210 });
    expect(layout.sparkStart).toEqual({ x: 45 + 8, y: layout.stepTop });
    expect(layout.collapseScale).toBeCloseTo(40 / F);
    // The offset joins centres: the card's mark at 300 + 40 / 2 = 320, the figure at half the
    // stage width, 195.
    expect(layout.collapseOffset.x).toBeCloseTo(320 - 195);
    expect(layout.collapseOffset.y).toBeCloseTo(520 - 0.38 * 844);
  });

  it('centres the lines of a short step text, not the card-wide box they sit in', () => {
    const origin = { ...layoutInput().stepTextOrigin, height: 24, textWidth: 60 };
    const layout = computeRiseLayout(layoutInput({ stepTextOrigin: origin }));
    const centredLeft = (390 - 60) / 2;
    expect(layout.travelOffset.x).toBe(centredLeft - 30);
    expect(layout.sparkStart.x).toBe(centredLeft + 8);
  });

  it('keeps a tall step text at least 32 px plus its height above the bottom of a short screen', () => {
    const origin = { ...layoutInput().stepTextOrigin, height: 200 };
    const layout = computeRiseLayout(layoutInput({ stageHeight: 568, stepTextOrigin: origin }));
    // The bottom limit wins: 336 is less than 0.72 * 568 = 408.96.
    expect(layout.stepTop).toBe(568 - 200 - 32);
  });

  it.each([
    [1, { x: 40 }],
    [3, { x: 390 - 40 }],
  ])('keeps the label of star %i at least 40 px inside the screen', (litCount, expected) => {
    const stars = [
      { x: 0, y: 10 },
      { x: 50, y: 50 },
      { x: 100, y: 90 },
    ];
    // The figure is 343.2 wide and starts at 23.4, so its edge stars fall at 23.4 and 366.6, both
    // beyond the label's range of 40 to 350.
    const layout = computeRiseLayout(layoutInput({ stageWidth: 390, stageHeight: 2000, figureStars: stars, litCount }));
    expect(layout.starLabel?.x).toBe(expected.x);
    expect(layout.starLabel?.y).toBeCloseTo((layout.newStar?.y ?? 0) + 18);
  });
});
