/*
 * Checks the flat asterism figure code with real asterisms and with small made-up stars whose
 * layout can be worked out by hand. The layout cases pin how stars land in the percent square, and
 * the segment cases pin the length and angle between two points. The figure cases combine both
 * with a lit count and compare lit states as short strings. The cases share no mutable state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { asterismStarsById, asterismsById, type AsterismCore, type SkyStar } from '@vizovur/contract/asterisms';
import { buildAsterismFigure, layoutAsterismFigure, litCountAtStar, segmentBetween } from './figure';

/**
 * Throwing here makes a misspelt or removed id fail by name instead of passing undefined on to the
 * layout.
 */
function asterism(id: string): AsterismCore {
  const found = asterismsById.get(id);
  if (found === undefined) {
    throw new Error(`no asterism ${id}`);
  }
  return found;
}

/**
 * The layout reads only the two angles, so the Hipparcos id and the magnitude are fillers.
 */
const star = (id: string, ra_deg: number, dec_deg: number): SkyStar => ({ id, hip_id: 0, ra_deg, dec_deg, visual_magnitude: 3 });

describe('layoutAsterismFigure', () => {
  it('lays out beidou width-bound with its handle to the lower left', () => {
    const layout = layoutAsterismFigure(asterism('beidou'), asterismStarsById);
    // Positions in percent of the square's side, in light order; each may be off by 0.1 because
    // they are written with one decimal.
    const expected: [string, number, number][] = [
      ['hip-54061', 82.3, 31.8],
      ['hip-53910', 88.0, 47.5],
      ['hip-58001', 67.2, 60.3],
      ['hip-59774', 57.0, 50.6],
      ['hip-62956', 40.4, 53.3],
      ['hip-65378', 26.9, 54.3],
      ['hip-67301', 12.0, 68.2],
    ];
    expect(layout.map((point) => point.id)).toEqual(expected.map(([id]) => id));
    layout.forEach((point, index) => {
      expect(Math.abs(point.x - expected[index][1])).toBeLessThanOrEqual(0.1);
      expect(Math.abs(point.y - expected[index][2])).toBeLessThanOrEqual(0.1);
    });
    // The fitted width of 76 is centred on 50, so the outermost stars sit at 50 − 38 = 12 and 50 +
    // 38 = 88.
    expect(Math.min(...layout.map((point) => point.x))).toBeCloseTo(12, 9);
    expect(Math.max(...layout.map((point) => point.x))).toBeCloseTo(88, 9);
  });

  // One scale serves both axes, so only the tighter one reaches its limit and the other is marked
  // 'less'. The wide figure is about 4° by 0.5°: filling the width of 76 leaves a height near 76 /
  // 8 = 9.5, well under 62.
  it.each([
    // three stars along the equator: wide, bound by the width
    ['wide', [star('a', 10, 0), star('b', 12, 0.5), star('c', 14, 0)], 76, 'less'],
    // three stars along a meridian: tall, bound by the height
    ['tall', [star('a', 10, 0), star('b', 10.5, 2), star('c', 10, 4)], 'less', 62],
  ] as const)('fits a %s figure and centres its box on (50, 50)', (_kind, stars, width, height) => {
    const layout = layoutAsterismFigure({ star_light_order: stars.map((s) => s.id) }, new Map(stars.map((s) => [s.id, s])));
    const xs = layout.map((point) => point.x);
    const ys = layout.map((point) => point.y);
    const spanX = Math.max(...xs) - Math.min(...xs);
    const spanY = Math.max(...ys) - Math.min(...ys);
    for (const [span, expected, limit] of [
      [spanX, width, 76],
      [spanY, height, 62],
    ] as const) {
      if (expected === 'less') {
        expect(span).toBeLessThan(limit);
      } else {
        expect(span).toBeCloseTo(expected, 9);
      }
    }
    expect((Math.max(...xs) + Math.min(...xs)) / 2).toBeCloseTo(50, 9);
    expect((Math.max(...ys) + Math.min(...ys)) / 2).toBeCloseTo(50, 9);
  });

  // The centre comes from summed unit vectors, so right ascensions 1 and 359 meet at 0; averaging
  // the degrees would give 180. The star at RA 0 then lies midway between the other two, at x =
  // 50, and its y is smaller because y grows downward.
  it('puts growing right ascension to the left and growing declination up, across RA 0', () => {
    const stars = [star('east', 1, 0), star('west', 359, 0), star('north', 0, 1.5)];
    const [east, west, north] = layoutAsterismFigure({ star_light_order: ['east', 'west', 'north'] }, new Map(stars.map((s) => [s.id, s])));
    expect(east.x).toBeLessThan(west.x);
    expect(north.y).toBeLessThan(east.y);
    expect(north.x).toBeCloseTo(50, 6);
  });

  it('refuses a star missing from the lookup', () => {
    expect(() => layoutAsterismFigure(asterism('beidou'), new Map())).toThrow(RangeError);
  });
});

describe('segmentBetween', () => {
  // The first row is a 3-4-5 triangle, with atan2(4, 3) ≈ 53.13°. Since y grows downward, the last
  // row, which points up, has an angle of −90.
  it.each([
    [{ x: 10, y: 10 }, { x: 13, y: 14 }, 5, 53.13],
    [{ x: 50, y: 50 }, { x: 40, y: 50 }, 10, 180],
    [{ x: 50, y: 50 }, { x: 50, y: 40 }, 10, -90],
  ])('from %j to %j', (start, end, width, angle) => {
    const segment = segmentBetween(start, end);
    expect(segment.left).toBe(start.x);
    expect(segment.top).toBe(start.y);
    expect(segment.width).toBeCloseTo(width, 9);
    expect(segment.angle).toBeCloseTo(angle, 2);
  });
});

describe('buildAsterismFigure', () => {
  // One character per item: L latest, x lit, . pending. The latest flag is tested first because a
  // latest item is also lit and would otherwise show as x.
  const flags = (items: { lit: boolean; latest: boolean }[]): string => items.map((item) => (item.latest ? 'L' : item.lit ? 'x' : '.')).join('');

  // At 0 the latest index would be −1, which matches no star.
  it('shows every star and line pending at lit count 0', () => {
    const figure = buildAsterismFigure(asterism('shenxiu'), asterismStarsById, 0);
    expect(flags(figure.stars)).toBe('.......');
    expect(flags(figure.lines)).toBe('......');
  });

  it('lights everything when full, the last star and only the lines touching it latest', () => {
    const figure = buildAsterismFigure(asterism('shenxiu'), asterismStarsById, 7);
    expect(flags(figure.stars)).toBe('xxxxxxL');
    // only 26727–27366 touches the last star, hip-27366
    expect(flags(figure.lines)).toBe('xxxxxL');
    expect(figure.lines[5].id).toBe('hip-26727:hip-27366');
  });

  // Three lit stars complete only the first pair. Its line touches neither end of the newest star,
  // so it stays x, while the second pair still waits for its other star.
  it('santai at 3: the first pair lit, not latest; the second pair pending', () => {
    const figure = buildAsterismFigure(asterism('santai'), asterismStarsById, 3);
    expect(flags(figure.stars)).toBe('xxL...');
    expect(flags(figure.lines)).toBe('x..');
  });

  // The closing line is stored with the new star first, so its geometry is swapped while its id
  // keeps the stored order.
  it('niuxiu at 4: two latest lines, the closing one laid out reversed to end at the new star', () => {
    const figure = buildAsterismFigure(asterism('niuxiu'), asterismStarsById, 4);
    const byId = new Map(figure.stars.map((s) => [s.id, s]));
    const newest = figure.stars.find((s) => s.latest);
    expect(newest?.id).toBe('hip-101027');
    const latest = figure.lines.filter((line) => line.latest);
    expect(latest.map((line) => line.id)).toEqual(['hip-101123:hip-101027', 'hip-101027:hip-100345']);
    const [kept, reversed] = latest;
    // The NaN fallbacks make the match fail if a star is missing from the figure.
    expect(kept).toMatchObject(segmentBetween(byId.get('hip-101123') ?? { x: NaN, y: NaN }, byId.get('hip-101027') ?? { x: NaN, y: NaN }));
    expect(reversed).toMatchObject(segmentBetween(byId.get('hip-100345') ?? { x: NaN, y: NaN }, byId.get('hip-101027') ?? { x: NaN, y: NaN }));
    // every latest line ends at the new star
    for (const line of latest) {
      // Going from the segment's start by its width along its angle gives its far end, which must
      // be the new star for both lines.
      expect(line.left + line.width * Math.cos((line.angle * Math.PI) / 180)).toBeCloseTo(newest?.x ?? NaN, 9);
      expect(line.top + line.width * Math.sin((line.angle * Math.PI) / 180)).toBeCloseTo(newest?.y ?? NaN, 9);
    }
    expect(flags(figure.lines)).toBe('xxLL..');
  });
});

// The last row is a star outside beidou: indexOf gives −1, and adding 1 turns that into 0.
describe('litCountAtStar', () => {
  it.each([
    ['hip-54061', 1],
    ['hip-67301', 7],
    ['hip-23522', 0],
  ])('beidou at %s lights %i', (starId, count) => {
    expect(litCountAtStar(asterism('beidou'), starId)).toBe(count);
  });
});
