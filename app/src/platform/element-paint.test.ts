/*
 * Checks two halves of element capture: the parsers that turn computed CSS text into paint data,
 * and the cut that shortens text to its last allowed line. Gradients are parsed for a box of given
 * width and height, and their points and stops come back in CSS pixels. Glyphs are made by hand
 * with fixed sizes, so the cut needs no canvas or font and each expected position can be worked
 * out by addition.
 */
import { describe, expect, it } from 'vitest';
import { parseGradient, parseShadow, transformLinear } from './element-capture';
import { cutGlyphs, type PaintGlyph } from './element-paint';

describe('reading computed styles', () => {
  it.each([
    {
      layer: 'linear-gradient(180deg, rgb(251, 248, 241), rgb(246, 241, 231))',
      expected: {
        kind: 'linear',
        x0: 50,
        y0: 0,
        x1: 50,
        y1: 200,
        stops: [
          { color: 'rgb(251, 248, 241)', at: 0 },
          { color: 'rgb(246, 241, 231)', at: 200 },
        ],
      },
    },
    {
      layer: 'linear-gradient(90deg, rgb(0, 0, 0) 0%, rgb(255, 255, 255) 50%, rgb(0, 0, 255))',
      expected: { kind: 'linear', x0: 0, y0: 100, x1: 100, y1: 100, stops: [{ at: 0 }, { at: 50 }, { at: 100 }] },
    },
    {
      // a clear stop fades the colour next to it, as CSS mixes premultiplied
      layer: 'radial-gradient(circle at 100% 0%, rgba(255, 250, 240, 0.9) 0px, rgba(0, 0, 0, 0) 150px)',
      expected: {
        kind: 'radial',
        x: 100,
        y: 0,
        stops: [
          { color: 'rgba(255, 250, 240, 0.9)', at: 0 },
          { color: 'rgba(255, 250, 240, 0)', at: 150 },
        ],
      },
    },
    {
      layer: 'radial-gradient(circle, rgb(79, 127, 108) 0px, rgb(79, 127, 108) 3px, rgba(0, 0, 0, 0) 3.2px)',
      expected: { kind: 'radial', x: 50, y: 100, stops: [{ at: 0 }, { at: 3 }, { color: 'rgba(79, 127, 108, 0)', at: 3.2 }] },
    },
  ])('draws $layer', ({ layer, expected }) => {
    // The round trip through JSON rounds each number to thousandths, because toMatchObject
    // compares numbers exactly and computed gradient points may carry floating-point residue. A
    // null result stays null and fails the match.
    const rounded: unknown = JSON.parse(
      JSON.stringify(parseGradient(layer, 100, 200), (_key, value: unknown) => (typeof value === 'number' ? Math.round(value * 1000) / 1000 : value)),
    );
    // Rows may leave out keys such as a stop's colour or the radius, but the stops array must
    // still have the same length.
    expect(rounded).toMatchObject(expected);
  });

  it.each(['url("a.png")', 'repeating-linear-gradient(red, blue 4px)', 'radial-gradient(ellipse at center, red, blue)', 'conic-gradient(red, blue)'])(
    'leaves out what it cannot draw: %s',
    (layer) => {
      expect(parseGradient(layer, 100, 100)).toBeNull();
    },
  );

  it('reads the first outer shadow and the linear part of a transform', () => {
    // Commas occur both inside rgba() and between shadows, so splitting at each comma would break
    // the colour.
    expect(parseShadow('rgba(80, 64, 40, 0.16) 0px 6px 18px 0px, rgb(0, 0, 0) 1px 1px 0px 0px')).toEqual({
      color: 'rgba(80, 64, 40, 0.16)',
      x: 0,
      y: 6,
      blur: 18,
    });
    expect(parseShadow('none')).toBeNull();
    expect(parseShadow('rgb(0, 0, 0) 0px 0px 4px 0px inset')).toBeNull();
    expect(transformLinear('matrix(0.7, 0.7, -0.7, 0.7, 12, 4)')).toEqual([0.7, 0.7, -0.7, 0.7]);
    expect(transformLinear('none')).toEqual([1, 0, 0, 1]);
  });
});

describe('cutGlyphs', () => {
  // Each glyph is 14 high, so tops 20 apart exceed the half-height of 7 and count as separate
  // lines.
  const line = (text: string, y: number): PaintGlyph[] =>
    Array.from(text, (char, index) => ({ text: char, x: index * 10, y, width: 10, height: 14 }));

  it('keeps what fits and puts the ellipsis after the last line it may show', () => {
    const glyphs = [...line('abcdef', 0), ...line('ghijkl', 20), ...line('mn', 40)];
    // Line two ends at 60 and the ellipsis needs 12 more. Dropping "l" gives 50 + 12 = 62, still
    // over 60.5; dropping "k" gives 40 + 12 = 52, which fits, so the ellipsis starts at 40.
    const { glyphs: kept, ellipsisAt } = cutGlyphs(glyphs, { lines: 2, right: 60 }, 12);
    expect(kept.map((glyph) => glyph.text).join('')).toBe('abcdefghij');
    expect(ellipsisAt).toEqual({ x: 40, y: 20, height: 14 });
  });

  it('cuts one line for text-overflow, and leaves text that fits alone', () => {
    // Five glyphs would need 50 + 8 = 58 against a limit of 50.5; four need 48.
    expect(
      cutGlyphs(line('abcdefgh', 0), { lines: 1, right: 50 }, 8)
        .glyphs.map((glyph) => glyph.text)
        .join(''),
    ).toBe('abcd');
    expect(cutGlyphs(line('abc', 0), null, 8)).toEqual({ glyphs: line('abc', 0), ellipsisAt: null });
  });
});
