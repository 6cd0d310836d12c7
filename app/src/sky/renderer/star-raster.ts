import { DESIGN_WIDTH_RPX } from './projection';
import type { BackgroundStar } from './scene';

/** Pixels as ImageData holds them: RGBA, not premultiplied, row by row. */
export interface StarPixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Whole pixels. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

// the background stars' colour, #e8efe8
const RED = 0xe8;
const GREEN = 0xef;
const BLUE = 0xe8;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// the colour's bytes in a pixel's word, and where its alpha byte goes
const COLOUR_WORD = LITTLE_ENDIAN ? (BLUE << 16) | (GREEN << 8) | RED : (RED << 24) | (GREEN << 16) | (BLUE << 8);
const ALPHA_SHIFT = LITTLE_ENDIAN ? 24 : 0;

/**
 * The background stars written straight into the sky layer's pixels, for the frames of a moving sky.
 * On a software raster every arc filled costs about as much however small it is, and a drag paints
 * hundreds; these stars are a few pixels wide, so their coverage is worked out here instead, and the
 * layer takes the whole image in one put. Every star has the same colour, so overlaps only add alpha
 * (source over), and each pixel is written as one word. The still frame draws them with arcs again,
 * glow included.
 */
export class StarRaster {
  /** the boxes written by the last paint, x0 y0 x1 y1 in pixels (inclusive), to clear before the next */
  private written: number[] = [];
  private readonly words: Uint32Array;

  constructor(readonly pixels: StarPixels) {
    const { data } = pixels;
    this.words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  }

  /**
   * Layout sizes as the drawing gets them; `pixelRatio` maps them onto these pixels. Gives the box of
   * pixels that changed (last paint's stars and this one's), or undefined when none did.
   */
  paint(stars: readonly BackgroundStar[], layout: { width: number; height: number; pixelRatio: number }): PixelBox | undefined {
    const { width, height } = this.pixels;
    const words = this.words;
    const written = this.written;
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (let box = 0; box < written.length; box += 4) {
      const x0 = written[box];
      const x1 = written[box + 2];
      const y1 = written[box + 3];
      left = Math.min(left, x0);
      top = Math.min(top, written[box + 1]);
      right = Math.max(right, x1);
      bottom = Math.max(bottom, y1);
      for (let y = written[box + 1]; y <= y1; y += 1) {
        for (let index = y * width + x0, end = y * width + x1; index <= end; index += 1) {
          words[index] = 0;
        }
      }
    }
    written.length = 0;

    const ratio = layout.pixelRatio;
    const radiusScale = ((layout.width / DESIGN_WIDTH_RPX) * ratio) / 2;
    const scaleX = (layout.width * ratio) / 100;
    const scaleY = (layout.height * ratio) / 100;
    for (const star of stars) {
      if (!star.visible) {
        continue;
      }
      const cx = star.x * scaleX;
      const cy = star.y * scaleY;
      // coverage falls from 1 to 0 across the pixel on the circle's edge
      const reach = star.sizeRpx * radiusScale + 0.5;
      const x0 = Math.max(0, Math.floor(cx - reach));
      const y0 = Math.max(0, Math.floor(cy - reach));
      const x1 = Math.min(width - 1, Math.ceil(cx + reach));
      const y1 = Math.min(height - 1, Math.ceil(cy + reach));
      if (x0 > x1 || y0 > y1) {
        continue;
      }
      written.push(x0, y0, x1, y1);
      left = Math.min(left, x0);
      top = Math.min(top, y0);
      right = Math.max(right, x1);
      bottom = Math.max(bottom, y1);
      const alpha = star.opacity * 255;
      const outside = reach * reach;
      // wholly covered within one pixel of the edge
      const inside = reach > 1 ? (reach - 1) * (reach - 1) : -1;
      for (let y = y0; y <= y1; y += 1) {
        const dy = y + 0.5 - cy;
        let index = y * width + x0;
        for (let x = x0; x <= x1; x += 1, index += 1) {
          const dx = x + 0.5 - cx;
          const squared = dx * dx + dy * dy;
          if (squared >= outside) {
            continue;
          }
          const source = squared <= inside ? alpha : alpha * (reach - Math.sqrt(squared));
          const below = (words[index] >>> ALPHA_SHIFT) & 0xff;
          const composed = below === 0 ? source : below + source * (1 - below / 255);
          words[index] = COLOUR_WORD | ((composed + 0.5) << ALPHA_SHIFT);
        }
      }
    }
    return left > right ? undefined : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
  }
}
