/*
 * Draws the asterism layer into a fake canvas context that records each path point and its reach,
 * then checks that the rectangle measured for the same scene and options encloses them all. Both
 * calls must share the scene and options, or the comparison means nothing. A second test covers a
 * view with nothing to measure.
 */
import { describe, expect, it } from 'vitest';
import { asterismPathPlanner, asterismsById, type AsterismCore } from '@vizovur/contract/asterisms';
import { skyCatalogue } from '../sky-catalogue';
import { drawAsterismLayer, measureAsterismLayerBounds, type SkyContext } from './draw';
import { DESIGN_WIDTH_RPX } from './projection';
import { createAsterismLayerScene, prepareStarField } from './scene';

const field = prepareStarField(skyCatalogue.stars);
const path = asterismPathPlanner.buildCompletePath('beidou').map((id) => asterismsById.get(id) as AsterismCore);
const CANVAS = { width: 390, height: 844 };

/** Every point a path or circle of the layer passes through, with how far it reaches around it. */
function recordReach() {
  const points: { x: number; y: number; reach: number }[] = [];
  let shadowBlur = 0;
  const noop = () => undefined;
  const context = {
    clearRect: noop,
    save: noop,
    restore: noop,
    beginPath: noop,
    moveTo: (x: number, y: number) => points.push({ x, y, reach: shadowBlur }),
    lineTo: (x: number, y: number) => points.push({ x, y, reach: shadowBlur }),
    arc: (x: number, y: number, radius: number) => points.push({ x, y, reach: radius + shadowBlur }),
    fill: noop,
    stroke: noop,
    setLineDash: noop,
    createLinearGradient: () => ({ addColorStop: noop }),
    get shadowBlur() {
      return shadowBlur;
    },
    // given in backing-store pixels; a blur reaches about one and a half times its value
    set shadowBlur(value: number) {
      // The tests draw at pixelRatio 3, so dividing by 3 gives layout pixels: a blur of 6 becomes
      // a reach of 3. Since restore does nothing here, the reach stays in force until the next
      // assignment.
      shadowBlur = (value / 3) * 1.5;
    },
  };
  return { context: context as unknown as SkyContext, points };
}

describe('measureAsterismLayerBounds', () => {
  it.each([
    ['the current asterism, close up', path[0], [], path[0].camera.initial_ra_deg, path[0].camera.initial_dec_deg, 2.4],
    [
      'the overview of a long path',
      path.at(-1) as AsterismCore,
      path.slice(0, -1),
      path[0].camera.initial_ra_deg,
      path[0].camera.initial_dec_deg,
      0.5,
    ],
    ['a path that leaves the canvas', path.at(-1) as AsterismCore, path.slice(0, -1), 150, 20, 1.2],
  ])('holds everything the layer draws, glows included: %s', (_case, asterism, completed, ra, dec, zoom) => {
    const scene = createAsterismLayerScene(
      field,
      { asterism, completedAsterisms: completed, litCount: 3 },
      { ra, dec, zoom, aspect: CANVAS.width / CANVAS.height },
    );
    const options = { ...CANVAS, pixelRatio: 3, gestureActive: false };
    const { context, points } = recordReach();
    drawAsterismLayer(context, scene, options);
    const bounds = measureAsterismLayerBounds(scene, options);
    expect(points.length).toBeGreaterThan(0);
    expect(bounds).toBeDefined();
    const s = CANVAS.width / DESIGN_WIDTH_RPX;
    const outside = points.filter(({ x, y, reach }) => {
      // A point off the canvas is moved to the nearest canvas edge, because the bounds need not
      // extend past the canvas.
      const [cx, cy] = [Math.min(CANVAS.width, Math.max(0, x)), Math.min(CANVAS.height, Math.max(0, y))];
      // True when the point sticks out on this axis. A side flush with the canvas border is not
      // tested, as nothing beyond it shows. Elsewhere the reach plus s (390 / 750 = 0.52) must
      // fit: with low 100, value 105 and reach 5, 99.48 falls below 100 and the point counts as
      // outside.
      const clear = (low: number, high: number, value: number, edge: number) =>
        (low > 0 && value - reach - s < low) || (high < edge && value + reach + s > high);
      return (
        bounds !== undefined &&
        (clear(bounds.x, bounds.x + bounds.width, cx, CANVAS.width) || clear(bounds.y, bounds.y + bounds.height, cy, CANVAS.height))
      );
    });
    expect(outside).toEqual([]);
    // whole backing-store pixels, so that clearing it leaves no half-cleared edge
    expect([bounds?.x, bounds?.y, bounds?.width, bounds?.height].map((value) => Number.isInteger(Math.round((value ?? 0) * 3 * 1e6) / 1e6))).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('is undefined when nothing of the path is in view', () => {
    // The camera looks far south, at declination -80 and zoom 3, so the result must be undefined
    // rather than an empty rectangle.
    const scene = createAsterismLayerScene(
      field,
      { asterism: path[0], completedAsterisms: [], litCount: 3 },
      { ra: 0, dec: -80, zoom: 3, aspect: CANVAS.width / CANVAS.height },
    );
    expect(measureAsterismLayerBounds(scene, { ...CANVAS, pixelRatio: 3, gestureActive: false })).toBeUndefined();
  });
});
