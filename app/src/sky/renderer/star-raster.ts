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

/** Strokes of one colour and width, round-ended, in layout pixels: x1 y1 x2 y2 for each segment. */
export interface RasterLines {
  segments: readonly number[];
  width: number;
  rgb: readonly [number, number, number];
  alpha: number;
}

// the background stars' colour, #e8efe8
const STAR_RGB = [0xe8, 0xef, 0xe8] as const;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// where a pixel's alpha byte sits in its word
const ALPHA_SHIFT = LITTLE_ENDIAN ? 24 : 0;

/** A colour's bytes in a pixel's word, alpha left out. */
function colourWord([red, green, blue]: readonly [number, number, number]): number {
  return LITTLE_ENDIAN ? (blue << 16) | (green << 8) | red : (red << 24) | (green << 16) | (blue << 8);
}

const STAR_WORD = colourWord(STAR_RGB);

/**
 * The background stars, and the reference lines beneath them, written straight into the sky layer's
 * pixels for the frames of a moving sky. On a software raster every arc filled costs about as much
 * however small it is, and a drag paints hundreds; these stars are a few pixels wide, so their coverage
 * is worked out here instead, and the layer takes the whole image in one put. A star over a star only
 * adds alpha (they share a colour), so each such pixel is written as one word; over a line the colours
 * are composed source over. The still frame draws them with the canvas again, glow included.
 */
export class StarRaster {
  /**
   * The boxes written by the last paint, x0 y0 x1 y1 in pixels (inclusive), to clear before the next: the
   * first writtenLength entries. Kept from paint to paint, like `changed`, so that a drag's frames leave
   * no garbage behind: a collection on a slow phone costs a frame a few milliseconds.
   */
  private written = new Int32Array(4 * 1024);
  private writtenLength = 0;
  private readonly words: Uint32Array;
  private changed = { left: 0, top: 0, right: 0, bottom: 0 };
  /** the pixels boxAround gave last */
  private box = { x0: 0, y0: 0, x1: 0, y1: 0 };

  constructor(readonly pixels: StarPixels) {
    const { data } = pixels;
    this.words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  }

  /**
   * Layout sizes as the drawing gets them; `pixelRatio` maps them onto these pixels. Gives the box of
   * pixels that changed (last paint's stars and lines and this one's), or undefined when none did.
   */
  paint(stars: readonly BackgroundStar[], layout: { width: number; height: number; pixelRatio: number }, lines?: RasterLines): PixelBox | undefined {
    const { width } = this.pixels;
    const words = this.words;
    const written = this.written;
    const changed = this.changed;
    changed.left = Infinity;
    changed.top = Infinity;
    changed.right = -Infinity;
    changed.bottom = -Infinity;
    for (let box = 0; box < this.writtenLength; box += 4) {
      const x0 = written[box];
      const x1 = written[box + 2];
      const y1 = written[box + 3];
      this.include(x0, written[box + 1], x1, y1);
      for (let y = written[box + 1]; y <= y1; y += 1) {
        for (let index = y * width + x0, end = y * width + x1; index <= end; index += 1) {
          words[index] = 0;
        }
      }
    }
    this.writtenLength = 0;
    if (lines && lines.alpha > 0) {
      this.paintLines(lines, layout.pixelRatio);
    }
    this.paintStars(stars, layout);
    const { left, top, right, bottom } = this.changed;
    return left > right ? undefined : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
  }

  private include(x0: number, y0: number, x1: number, y1: number): void {
    const changed = this.changed;
    changed.left = Math.min(changed.left, x0);
    changed.top = Math.min(changed.top, y0);
    changed.right = Math.max(changed.right, x1);
    changed.bottom = Math.max(changed.bottom, y1);
  }

  /** Whole pixels around a box in these pixels, cut to the image, into `box`; false when none is left. */
  private boxAround(left: number, top: number, right: number, bottom: number): boolean {
    const { width, height } = this.pixels;
    const box = this.box;
    box.x0 = Math.max(0, Math.floor(left));
    box.y0 = Math.max(0, Math.floor(top));
    box.x1 = Math.min(width - 1, Math.ceil(right));
    box.y1 = Math.min(height - 1, Math.ceil(bottom));
    if (box.x0 > box.x1 || box.y0 > box.y1) {
      return false;
    }
    if (this.writtenLength + 4 > this.written.length) {
      const larger = new Int32Array(this.written.length * 2);
      larger.set(this.written);
      this.written = larger;
    }
    const written = this.written;
    written[this.writtenLength] = box.x0;
    written[this.writtenLength + 1] = box.y0;
    written[this.writtenLength + 2] = box.x1;
    written[this.writtenLength + 3] = box.y1;
    this.writtenLength += 4;
    this.include(box.x0, box.y0, box.x1, box.y1);
    return true;
  }

  /**
   * Each pixel takes the coverage of the nearest segment, falling from 1 to 0 across the pixel on the
   * stroke's edge; where segments meet they join as one stroke would, not doubled.
   */
  private paintLines(lines: RasterLines, ratio: number): void {
    const { width } = this.pixels;
    const words = this.words;
    const word = colourWord(lines.rgb);
    const half = (lines.width * ratio) / 2;
    const reach = half + 0.5;
    const { segments } = lines;
    for (let at = 0; at + 3 < segments.length; at += 4) {
      const ax = segments[at] * ratio;
      const ay = segments[at + 1] * ratio;
      const bx = segments[at + 2] * ratio;
      const by = segments[at + 3] * ratio;
      if (!this.boxAround(Math.min(ax, bx) - reach, Math.min(ay, by) - reach, Math.max(ax, bx) + reach, Math.max(ay, by) + reach)) {
        continue;
      }
      const { x0, y0, x1, y1 } = this.box;
      const dx = bx - ax;
      const dy = by - ay;
      const squaredLength = dx * dx + dy * dy;
      for (let y = y0; y <= y1; y += 1) {
        const py = y + 0.5 - ay;
        let index = y * width + x0;
        for (let x = x0; x <= x1; x += 1, index += 1) {
          const px = x + 0.5 - ax;
          const t = squaredLength > 0 ? Math.min(1, Math.max(0, (px * dx + py * dy) / squaredLength)) : 0;
          const ex = px - t * dx;
          const ey = py - t * dy;
          const coverage = Math.min(1, reach - Math.sqrt(ex * ex + ey * ey));
          if (coverage <= 0) {
            continue;
          }
          const alpha = (coverage * lines.alpha * 255 + 0.5) | 0;
          if (alpha > ((words[index] >>> ALPHA_SHIFT) & 0xff)) {
            words[index] = word | (alpha << ALPHA_SHIFT);
          }
        }
      }
    }
  }

  private paintStars(stars: readonly BackgroundStar[], layout: { width: number; height: number; pixelRatio: number }): void {
    const { data, width } = this.pixels;
    const words = this.words;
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
      if (!this.boxAround(cx - reach, cy - reach, cx + reach, cy + reach)) {
        continue;
      }
      const { x0, y0, x1, y1 } = this.box;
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
          const below = words[index];
          const belowAlpha = (below >>> ALPHA_SHIFT) & 0xff;
          if (belowAlpha === 0 || (below & ~(0xff << ALPHA_SHIFT)) === STAR_WORD) {
            const composed = belowAlpha === 0 ? source : belowAlpha + source * (1 - belowAlpha / 255);
            words[index] = STAR_WORD | ((composed + 0.5) << ALPHA_SHIFT);
          } else {
            composeOver(data, index * 4, source);
          }
        }
      }
    }
  }
}

/** A star's colour at `source` alpha (0 to 255) over another colour, not premultiplied. */
function composeOver(data: Uint8ClampedArray, offset: number, source: number): void {
  const top = source / 255;
  const below = (data[offset + 3] / 255) * (1 - top);
  const alpha = top + below;
  for (let channel = 0; channel < 3; channel += 1) {
    data[offset + channel] = (STAR_RGB[channel] * top + data[offset + channel] * below) / alpha;
  }
  data[offset + 3] = alpha * 255;
}
