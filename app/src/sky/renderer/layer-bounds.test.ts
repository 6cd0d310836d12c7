import { describe, expect, it } from 'vitest';
import { asterismPathPlanner, asterismsById, type AsterismCore } from '@vizovur/contract/asterisms';
import { skyCatalogue } from '../sky-catalogue';
import { drawAsterismLayer, litStarSpriteSize, measureAsterismLayerBounds, measureMovingAsterismLayerBoxes, type SkyContext } from './draw';
import { DESIGN_WIDTH_RPX } from './projection';
import { createAsterismLayerScene, prepareStarField } from './scene';

const field = prepareStarField(skyCatalogue.stars);
/**
 * The cast hides a missing id: an undefined entry at either end of the path would throw on first
 * use, when the case tables below read its camera or a test draws it.
 */
const path = asterismPathPlanner.buildCompletePath('beidou').map((id) => asterismsById.get(id) as AsterismCore);
const CANVAS = { width: 390, height: 844 };

/** Every point a path or circle of the layer passes through, with how far it reaches around it. */
function recordReach() {
  const points: { x: number; y: number; reach: number }[] = [];
  // Held in CSS pixels after conversion. Since save and restore are stubs, a value stays in force
  // past a restore until the next assignment.
  let shadowBlur = 0;
  const noop = () => undefined;
  const context = {
    clearRect: noop,
    save: noop,
    restore: noop,
    beginPath: noop,
    // The blur is read when the path call is made, so it must be set before the path is built to
    // count towards the reach.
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
      // The 3 has to match the pixelRatio the tests pass: a blur of 12 is 4 CSS pixels and reaches
      // 6.
      shadowBlur = (value / 3) * 1.5;
    },
  };
  // The cast switches off type checking, so a canvas method newly used by the drawing code throws
  // here until it gets a stub; plain properties can simply be assigned.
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
    // Without recorded points or bounds the filter below would find nothing outside and pass for
    // no reason, so both are ruled out first.
    expect(points.length).toBeGreaterThan(0);
    expect(bounds).toBeDefined();
    const s = CANVAS.width / DESIGN_WIDTH_RPX;
    const outside = points.filter(({ x, y, reach }) => {
      // A point off the canvas is pulled to its edge: x = -50 counts as 0, which the bounds
      // satisfy only by starting at the left edge.
      const [cx, cy] = [Math.min(CANVAS.width, Math.max(0, x)), Math.min(CANVAS.height, Math.max(0, y))];
      // True when a point pokes out of the bounds, with s as spare room (0.52 at width 390). With
      // low = 100, a point at 110 reaching 9 ends at 100.48 and fits; reaching 10 it ends at 99.48
      // and does not. A side lying on the canvas edge is exempt, as nothing can be drawn past it.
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
    const scene = createAsterismLayerScene(
      field,
      { asterism: path[0], completedAsterisms: [], litCount: 3 },
      { ra: 0, dec: -80, zoom: 3, aspect: CANVAS.width / CANVAS.height },
    );
    expect(measureAsterismLayerBounds(scene, { ...CANVAS, pixelRatio: 3, gestureActive: false })).toBeUndefined();
  });
});

/** What a frame puts on the canvas, each as the box it reaches (a stroke's width, a circle, a copied image). */
function recordShapes() {
  const shapes: { left: number; top: number; right: number; bottom: number }[] = [];
  let pen: { x: number; y: number } | undefined;
  let lineWidth = 1;
  let shadowBlur = 0;
  const noop = () => undefined;
  const around = (points: { x: number; y: number }[], reach: number) =>
    shapes.push({
      left: Math.min(...points.map((point) => point.x)) - reach,
      top: Math.min(...points.map((point) => point.y)) - reach,
      right: Math.max(...points.map((point) => point.x)) + reach,
      bottom: Math.max(...points.map((point) => point.y)) + reach,
    });
  const context = {
    clearRect: noop,
    save: noop,
    restore: noop,
    beginPath: noop,
    moveTo: (x: number, y: number) => {
      pen = { x, y };
    },
    // Each segment becomes its own box, from the pen to the new point; a moveTo alone records
    // nothing.
    lineTo: (x: number, y: number) => {
      // a flat end is pushed out by less than half the width again
      around([pen ?? { x, y }, { x, y }], lineWidth + shadowBlur);
      pen = { x, y };
    },
    // Counts the full circle whatever the angles, and adds half a line width even if it is only
    // filled: radius 4 with width 2 reaches 5.
    arc: (x: number, y: number, radius: number) => around([{ x, y }], radius + lineWidth / 2 + shadowBlur),
    drawImage: (_image: unknown, x: number, y: number, width: number, height: number) =>
      around(
        [
          { x, y },
          { x: x + width, y: y + height },
        ],
        0,
      ),
    fill: noop,
    stroke: noop,
    setLineDash: noop,
    createLinearGradient: () => ({ addColorStop: noop }),
    set lineWidth(value: number) {
      lineWidth = value;
    },
    set shadowBlur(value: number) {
      shadowBlur = (value / 3) * 1.5;
    },
  };
  return { context: context as unknown as SkyContext, shapes };
}

describe('measureMovingAsterismLayerBoxes', () => {
  it.each([
    ['the current asterism, close up', path[0], [], path[0].camera.initial_ra_deg, path[0].camera.initial_dec_deg, 2.4, true],
    ['the overview of a long path', path.at(-1) as AsterismCore, path.slice(0, -1), 308, -2, 0.42, true],
    ['the overview without a lit star sprite', path.at(-1) as AsterismCore, path.slice(0, -1), 308, -2, 0.42, false],
    ['a path that leaves the canvas', path.at(-1) as AsterismCore, path.slice(0, -1), 150, 20, 1.2, true],
  ])('holds each thing a moving frame draws within one box: %s', (_case, asterism, completed, ra, dec, zoom, sprited) => {
    const scene = createAsterismLayerScene(
      field,
      { asterism, completedAsterisms: completed, litCount: 3 },
      { ra, dec, zoom, aspect: CANVAS.width / CANVAS.height },
    );
    const sprite = { image: {} as CanvasImageSource, size: litStarSpriteSize(CANVAS.width, 3) };
    // The spread leaves the key out altogether in the case without a sprite.
    const options = { ...CANVAS, pixelRatio: 3, gestureActive: true, ...(sprited ? { litStarSprite: sprite } : {}) };
    const { context, shapes } = recordShapes();
    drawAsterismLayer(context, scene, options);
    // The result is flat, four numbers a box: x, y, width, height.
    const boxes = measureMovingAsterismLayerBoxes(scene, options, [1, 2, 3, 4]);
    expect(shapes.length).toBeGreaterThan(0);
    // One box must hold the whole clipped shape; two boxes that cover it only together do not
    // count.
    const within = (shape: (typeof shapes)[number]) => {
      // what lies beyond the canvas needs no clearing
      const [left, top] = [Math.max(0, shape.left), Math.max(0, shape.top)];
      const [right, bottom] = [Math.min(CANVAS.width, shape.right), Math.min(CANVAS.height, shape.bottom)];
      for (let box = 0; box < boxes.length; box += 4) {
        const [x, y, width, height] = boxes.slice(box, box + 4);
        if (left >= x && top >= y && right <= x + width && bottom <= y + height) {
          return true;
        }
      }
      // A shape wholly off the canvas needs no box: one from -30 to -10 is clipped to left 0 and
      // right -10, which is empty.
      return left >= right || top >= bottom;
    };
    expect(shapes.filter((shape) => !within(shape))).toEqual([]);
    // on whole backing-store pixels, and together far less than the canvas in an overview
    expect(boxes.every((value) => Number.isInteger(Math.round(value * 3 * 1e6) / 1e6))).toBe(true);
    // Overlapping boxes are counted twice, so even the plain sum must stay below 390 × 844 =
    // 329160.
    let area = 0;
    for (let box = 0; box < boxes.length; box += 4) {
      area += boxes[box + 2] * boxes[box + 3];
    }
    expect(area).toBeLessThan(CANVAS.width * CANVAS.height);
  });
});
