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

/**
 * The background stars written straight into the sky layer's pixels, for the frames of a moving sky.
 * On a software raster every arc filled costs about as much however small it is, and a drag paints
 * hundreds; these stars are a few pixels wide, so their coverage is worked out here instead, and the
 * layer takes the whole image in one put. Every star has the same colour, so overlaps only add alpha
 * (source over). The still frame draws them with arcs again, glow included.
 */
export class StarRaster {
  /** the boxes written by the last paint, x0 y0 x1 y1 in pixels (inclusive), to clear before the next */
  private written: number[] = [];

  constructor(readonly pixels: StarPixels) {}

  /**
   * Layout sizes as the drawing gets them; `pixelRatio` maps them onto these pixels. Gives the box of
   * pixels that changed (last paint's stars and this one's), or undefined when none did.
   */
  paint(stars: readonly BackgroundStar[], layout: { width: number; height: number; pixelRatio: number }): PixelBox | undefined {
    const { data, width, height } = this.pixels;
    const written = this.written;
    const changed = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    const include = (box: number): void => {
      changed.x0 = Math.min(changed.x0, written[box]);
      changed.y0 = Math.min(changed.y0, written[box + 1]);
      changed.x1 = Math.max(changed.x1, written[box + 2]);
      changed.y1 = Math.max(changed.y1, written[box + 3]);
    };
    for (let box = 0; box < written.length; box += 4) {
      include(box);
      for (let y = written[box + 1]; y <= written[box + 3]; y += 1) {
        for (let offset = (y * width + written[box]) * 4 + 3, end = (y * width + written[box + 2]) * 4 + 3; offset <= end; offset += 4) {
          data[offset] = 0;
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
      include(written.length - 4);
      const alpha = star.opacity * 255;
      const outside = reach * reach;
      // wholly covered within one pixel of the edge
      const inside = reach > 1 ? (reach - 1) * (reach - 1) : -1;
      for (let y = y0; y <= y1; y += 1) {
        const dy = y + 0.5 - cy;
        let offset = (y * width + x0) * 4;
        for (let x = x0; x <= x1; x += 1, offset += 4) {
          const dx = x + 0.5 - cx;
          const squared = dx * dx + dy * dy;
          if (squared >= outside) {
            continue;
          }
          const source = squared <= inside ? alpha : alpha * (reach - Math.sqrt(squared));
          const below = data[offset + 3];
          data[offset] = RED;
          data[offset + 1] = GREEN;
          data[offset + 2] = BLUE;
          data[offset + 3] = below === 0 ? source : below + source * (1 - below / 255);
        }
      }
    }
    return changed.x0 > changed.x1
      ? undefined
      : { x: changed.x0, y: changed.y0, width: changed.x1 - changed.x0 + 1, height: changed.y1 - changed.y0 + 1 };
  }
}
