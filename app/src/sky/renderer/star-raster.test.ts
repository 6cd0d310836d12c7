/*
 * Checks the star raster by painting into small in-memory images and reading single bytes back.
 * The raster writes whole 32-bit words over the same buffer, so byte reads also prove the channel
 * order. Most cases paint once or twice on one raster, because each paint must first clear what
 * the one before it wrote. Star positions are given in percent of the layout, and expectations in
 * image pixels.
 */
import { describe, expect, it } from 'vitest';
import { DESIGN_WIDTH_RPX } from './projection';
import type { BackgroundStar } from './scene';
import { StarRaster } from './star-raster';

// 100 x 50 layout pixels at ratio 2: a 200 x 100 image, and a 4 rpx star is about 1 pixel in radius
const LAYOUT = { width: 100, height: 50, pixelRatio: 2 };
const image = () => ({ data: new Uint8ClampedArray(200 * 100 * 4), width: 200, height: 100 });
/**
 * x and y are percentages: x = 50 lands on pixel column 100 and y = 50 on row 50, so one step of x
 * is two pixels and one of y is one.
 */
const star = (x: number, y: number, opacity: number, sizeRpx = 40): BackgroundStar => ({
  id: `${x},${y}`,
  x,
  y,
  depth: 1,
  visible: true,
  sizeRpx,
  opacity,
});
const alphaAt = (pixels: ReturnType<typeof image>, x: number, y: number) => pixels.data[(y * pixels.width + x) * 4 + 3];
const alphaSum = (pixels: ReturnType<typeof image>) => pixels.data.reduce((sum, value, index) => (index % 4 === 3 ? sum + value : sum), 0);

describe('StarRaster', () => {
  it('writes a star in its colour with the light of its circle', () => {
    const pixels = image();
    new StarRaster(pixels).paint([star(50, 50, 0.6)], LAYOUT);
    const radius = ((40 * LAYOUT.width) / DESIGN_WIDTH_RPX / 2) * LAYOUT.pixelRatio;
    // Wholly covered, so the opacity alone sets the alpha: 0.6 * 255 = 153.
    expect(alphaAt(pixels, 100, 50)).toBe(153);
    expect([...pixels.data.slice((50 * 200 + 100) * 4, (50 * 200 + 100) * 4 + 3)]).toEqual([0xe8, 0xef, 0xe8]);
    // Summed alpha over circle area times opacity; the soft edge should neither add nor lose
    // light, to within 0.05.
    expect(alphaSum(pixels) / (Math.PI * radius * radius * 0.6 * 255)).toBeCloseTo(1, 1);
  });

  it('clears the last paint, composes overlaps source over, and leaves hidden stars out', () => {
    const pixels = image();
    const raster = new StarRaster(pixels);
    expect(raster.paint([], LAYOUT)).toBeUndefined();
    raster.paint([star(20, 20, 0.5)], LAYOUT);
    // The hidden star sits where the first paint's star was, at full opacity, so a zero alpha
    // there proves both the clearing and the skipping.
    const changed = raster.paint([star(70, 60, 0.5), star(70, 60, 0.5), { ...star(20, 20, 1), visible: false }], LAYOUT);
    expect(alphaAt(pixels, 40, 20)).toBe(0);
    // what changed holds the star put out and the new one
    expect(changed).toBeDefined();
    const { x, y, width, height } = changed!;
    for (const [px, py] of [
      [40, 20],
      [140, 60],
    ]) {
      expect(px >= x && px < x + width && py >= y && py < y + height).toBe(true);
    }
    expect(width * height).toBeLessThan(200 * 100);
    // 0.5 over 0.5 is 0.75
    expect(Math.abs(alphaAt(pixels, 140, 60) - 0.75 * 255)).toBeLessThanOrEqual(1);
  });

  // Position in percent, then the nearest pixel inside the image: 100 percent is column 200, one
  // past the last.
  it.each([
    ['the left edge', 0, 50, 0, 50],
    ['the right edge', 100, 50, 199, 50],
    ['the top left corner', 0, 0, 0, 0],
    ['the bottom right corner', 100, 100, 199, 99],
  ])('cuts a star on %s to the image, without spilling onto the next row', (_edge, x, y, px, py) => {
    const pixels = image();
    new StarRaster(pixels).paint([star(x, y, 1)], LAYOUT);
    expect(alphaAt(pixels, px, py)).toBeGreaterThan(0);
    const width = pixels.width;
    // the pixels across the image from the star stay clear
    expect(alphaAt(pixels, width - 1 - px, py)).toBe(0);
    // Rows lie end to end in the buffer, so an uncut box would run on to the far side of a
    // neighbouring row.
    for (const dy of [-1, 1]) {
      if (py + dy >= 0 && py + dy < pixels.height) {
        expect(alphaAt(pixels, width - 1 - px, py + dy)).toBe(0);
      }
    }
  });

  it('writes lines beneath the stars: one stroke where segments join, a star over a line composed source over', () => {
    const pixels = image();
    const raster = new StarRaster(pixels);
    // a stroke 1.5 pixels wide along row 20 (its centre at y = 20.5 pixels), joined at x = 50 pixels
    const lines = { segments: [5, 10.25, 25, 10.25, 25, 10.25, 45, 10.25], width: 0.75, rgb: [10, 20, 30] as const, alpha: 0.5 };
    raster.paint([], LAYOUT, lines);
    expect(alphaAt(pixels, 30, 20)).toBe(128);
    // its neighbours take the quarter pixel the stroke covers, the next rows nothing
    expect(alphaAt(pixels, 30, 19)).toBe(32);
    // Full coverage reaches 0.75 + 0.5 = 1.25 pixels from the centre line: row 19 is 1 away and
    // gets 0.25 * 0.5 * 255, about 32; row 18 is 2 away.
    expect(alphaAt(pixels, 30, 18)).toBe(0);
    // Both segments cover the joint, and the larger alpha is kept instead of a sum.
    expect(alphaAt(pixels, 50, 20)).toBe(128);
    expect([...pixels.data.slice((20 * 200 + 30) * 4, (20 * 200 + 30) * 4 + 3)]).toEqual([10, 20, 30]);
    raster.paint([star(30, 20.5, 1)], LAYOUT, lines);
    const centre = (20 * 200 + 60) * 4;
    expect(alphaAt(pixels, 60, 20)).toBe(255);
    expect([...pixels.data.slice(centre, centre + 3)]).toEqual([0xe8, 0xef, 0xe8]);
    // the star's soft edge over the line: between the two colours, more light than either alone
    const edge = [...pixels.data.slice((20 * 200 + 54) * 4, (20 * 200 + 54) * 4 + 4)];
    expect(edge[0]).toBeGreaterThan(10);
    expect(edge[0]).toBeLessThan(0xe8);
    expect(edge[3]).toBeGreaterThan(128);
    // a paint without lines clears them
    raster.paint([], LAYOUT);
    expect(alphaSum(pixels)).toBe(0);
  });

  it('clears every star of a paint with more stars than it first kept room for', () => {
    const pixels = image();
    const raster = new StarRaster(pixels);
    // 3000 boxes of four numbers outgrow the first 4096 entries, so the list has to double twice
    // without losing earlier boxes.
    const crowd = Array.from({ length: 3000 }, (_, index) => star((index % 100) + 0.5, Math.floor(index / 100) * 1.6 + 1, 0.4, 4));
    raster.paint(crowd, LAYOUT);
    raster.paint([star(50, 25, 1)], LAYOUT);
    const fresh = image();
    new StarRaster(fresh).paint([star(50, 25, 1)], LAYOUT);
    // Any box forgotten while growing would leave pixels that a new image lacks.
    expect(pixels.data).toEqual(fresh.data);
  });

  it('leaves a star wholly off the image out', () => {
    const pixels = image();
    // Centres at column -40 and row 130, further out than the stars reach, so no box is left after
    // cutting.
    new StarRaster(pixels).paint([star(-20, 50, 1), star(50, 130, 1)], LAYOUT);
    expect(alphaSum(pixels)).toBe(0);
  });
});
