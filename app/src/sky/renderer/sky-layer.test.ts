/*
 * Checks how the sky layer's paint function treats its canvas while the sky moves and when it
 * rests. Moving frames are put as pixels at a reduced ratio, resting ones drawn through a
 * transform at the full ratio. A fake context records puts, transforms, new images and sizings.
 * The order of the paints matters, because the paint function carries its image and last pixels
 * from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { asterismsById } from '@vizovur/contract/asterisms';
import { skyCatalogue } from '../sky-catalogue';
import type { DrawOptions } from './draw';
import { prepareStarField } from './scene';
import { createSkyLayerPaint, movingPixelRatio } from './sky-layer';

const beidou = asterismsById.get('beidou')!;
/**
 * scene.ts caches star indices by input object alone, so one object may serve several fields only
 * if their stars stand in the same order, as they do when each comes from skyCatalogue.
 */
const input = { asterism: beidou, completedAsterisms: [] };
const camera = { ra: beidou.camera.initial_ra_deg, dec: beidou.camera.initial_dec_deg, zoom: 0.5, aspect: 390 / 844 };
const options = (gestureActive: boolean): DrawOptions => ({ width: 390, height: 844, pixelRatio: 3, gestureActive });

/** A canvas that clears itself when sized, and a context that records its puts and transforms. */
function fakeContext() {
  const puts: { width: number; height: number }[] = [];
  const transforms: number[] = [];
  let clears = 0;
  let images = 0;
  const size = { width: 1170, height: 2532 };
  const canvas = {
    get width() {
      return size.width;
    },
    // Counts an unchanged value too, since assigning a canvas dimension clears the canvas either
    // way. Sizing both dimensions adds 2.
    set width(value: number) {
      size.width = value;
      clears += 1;
    },
    get height() {
      return size.height;
    },
    set height(value: number) {
      size.height = value;
      clears += 1;
    },
  };
  const known: Record<string, unknown> = {
    canvas,
    createImageData: (width: number, height: number) => {
      images += 1;
      return { data: new Uint8ClampedArray(width * height * 4), width, height };
    },
    putImageData: (_image: unknown, _x: number, _y: number, _dx: number, _dy: number, width: number, height: number) => puts.push({ width, height }),
    setTransform: (ratio: number) => transforms.push(ratio),
    createLinearGradient: () => ({ addColorStop: () => undefined }),
  };
  // Members not listed above read as a function that does nothing, so drawing code can call them
  // freely. The set trap drops the value but must return true: a falsy result throws a TypeError
  // in module code.
  const context = new Proxy(known, {
    get: (target, key: string): unknown => (key in target ? target[key] : () => undefined),
    set: () => true,
  });
  return { context: context as unknown as CanvasRenderingContext2D, canvas, puts, transforms, clears: () => clears, images: () => images };
}

describe('the sky layer paint', () => {
  it('moves on a backing store of half the ratio, puts every pixel again whenever sizing cleared it, and rests at the full ratio', () => {
    const { context, canvas, puts, transforms, clears, images } = fakeContext();
    const paint = createSkyLayerPaint(context, prepareStarField(skyCatalogue.stars));

    // The ratio of 3 becomes 1.5 while moving: 390 * 1.5 = 585 and 844 * 1.5 = 1266.
    paint(input, camera, options(true), false);
    expect([canvas.width, canvas.height]).toEqual([585, 1266]);
    expect(puts.at(-1)).toEqual({ width: 585, height: 1266 });
    paint(input, { ...camera, ra: camera.ra + 1 }, options(true), false);
    expect(puts).toHaveLength(2);
    expect(puts[1].width * puts[1].height).toBeLessThanOrEqual(585 * 1266);

    // the page sizes the layer for the device while the finger still moves: it came back cleared
    canvas.width = 1170;
    canvas.height = 2532;
    paint(input, camera, options(true), false);
    expect([canvas.width, canvas.height, puts.at(-1)]).toEqual([585, 1266, { width: 585, height: 1266 }]);

    const sized = clears();
    paint(input, camera, options(false), false);
    expect([canvas.width, canvas.height, transforms.at(-1)]).toEqual([1170, 2532, 3]);
    // One assignment each for width and height, and no more.
    expect(clears()).toBe(sized + 2);
    paint(input, camera, options(false), true);
    // the glow is drawn over the same backing store, which is not sized again
    expect([clears(), transforms.at(-1), puts.length]).toEqual([sized + 2, 3, 3]);

    // the next gesture writes its pixels into the same image, and puts them all on the canvas drawn at rest
    paint(input, { ...camera, ra: camera.ra + 2 }, options(true), false);
    expect([canvas.width, puts.at(-1), images()]).toEqual([585, { width: 585, height: 1266 }, 1]);
  });

  it('with a canvas of its own for a moving sky, sizes neither again from gesture to gesture and shows the one painted last', () => {
    const still = fakeContext();
    const moving = fakeContext();
    const shown: boolean[] = [];
    const paint = createSkyLayerPaint(still.context, prepareStarField(skyCatalogue.stars), {
      context: moving.context,
      show: (showMoving) => shown.push(showMoving),
    });
    paint(input, camera, options(true), false);
    expect([moving.canvas.width, moving.canvas.height, moving.puts.at(-1), shown]).toEqual([585, 1266, { width: 585, height: 1266 }, [true]]);
    paint(input, { ...camera, ra: camera.ra + 1 }, options(true), false);
    // Taken after two moving paints and compared after a still and another moving one, so a sizing
    // in between would show.
    const sized = [still.clears(), moving.clears()];
    paint(input, { ...camera, ra: camera.ra + 1 }, options(false), true);
    // The second moving paint added no entry to shown: show is called when the canvas changes, not
    // on each frame.
    expect([still.canvas.width, still.transforms.at(-1), still.puts.length, shown]).toEqual([1170, 3, 0, [true, false]]);
    // the moving canvas still holds the last gesture's pixels: the next one puts only what changes
    paint(input, { ...camera, ra: camera.ra + 2 }, options(true), false);
    expect([still.clears(), moving.clears()]).toEqual(sized);
    expect(moving.puts).toHaveLength(3);
    expect(moving.puts[2].width * moving.puts[2].height).toBeLessThan(585 * 1266);
    expect([shown, moving.images()]).toEqual([[true, false, true], 1]);
  });

  // Half the device ratio, but not below 1: 1.5 would give 0.75 and 1 would give 0.5, and both are
  // raised to 1.
  it.each([
    [3, 1.5],
    [2, 1],
    [1.5, 1],
    [1, 1],
  ])('at a device pixel ratio of %s a moving sky is drawn at %s', (ratio, moving) => {
    expect(movingPixelRatio(ratio)).toBe(moving);
  });
});
