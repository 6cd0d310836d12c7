import type {
  PaintBorder,
  PaintFrame,
  PaintGlyph,
  PaintGradient,
  PaintGradientStop,
  PaintList,
  PaintOp,
  PaintShadow,
  SvgShape,
} from './element-paint';

/**
 * Writes down how a laid-out element looks, read from the page's own layout (boxes, transforms, where
 * each character stands), in the element's CSS pixels without its own transform. Reading costs a walk
 * over the boxes, in slices short enough for the page to stay responsive; the drawing is left to
 * `drawPaintList`, which need not run on the page.
 */
export interface CapturedElement {
  list: PaintList;
  /** addresses of the images the list names, in order */
  images: string[];
}

type Linear = [number, number, number, number];

interface Walk {
  /** the element's top-left on the screen and screen pixels per CSS px of its own */
  originX: number;
  originY: number;
  zoom: number;
  ops: PaintOp[];
  images: string[];
  /** when the page's thread was last let go */
  sliceStart: number;
}

/** Reading stops this long at most before the page's thread is let go for other work. */
const SLICE_MS = 8;

async function letGoWhenLong(walk: Walk): Promise<void> {
  if (performance.now() - walk.sliceStart < SLICE_MS) {
    return;
  }
  await new Promise((resolve) => setTimeout(resolve));
  walk.sliceStart = performance.now();
}

const IDENTITY: Linear = [1, 0, 0, 1];

function multiply(outer: Linear, inner: Linear): Linear {
  return [
    outer[0] * inner[0] + outer[2] * inner[1],
    outer[1] * inner[0] + outer[3] * inner[1],
    outer[0] * inner[2] + outer[2] * inner[3],
    outer[1] * inner[2] + outer[3] * inner[3],
  ];
}

/** The linear part of a computed `transform` (`none`, `matrix(...)` or `matrix3d(...)`). */
export function transformLinear(value: string): Linear {
  const numbers = /\(([^)]*)\)/.exec(value)?.[1].split(',').map(Number) ?? [];
  if (value.startsWith('matrix3d') && numbers.length === 16) {
    return [numbers[0], numbers[1], numbers[4], numbers[5]];
  }
  return numbers.length === 6 && numbers.every(Number.isFinite) ? [numbers[0], numbers[1], numbers[2], numbers[3]] : IDENTITY;
}

function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

function isClear(color: string): boolean {
  return color === 'transparent' || /^rgba\(.*,\s*0\)$/.test(color);
}

/** Splits at the commas outside parentheses. */
export function splitTopLevel(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index];
    if (char === '(') {
      depth += 1;
    } else if (char === ')') {
      depth -= 1;
    } else if (char === ',' && depth === 0) {
      parts.push(value.slice(start, index).trim());
      start = index + 1;
    }
  }
  parts.push(value.slice(start).trim());
  return parts.filter((part) => part !== '');
}

const COLOR = /^(rgba?\([^)]*\)|#[0-9a-f]+|[a-z]+)/i;

function withAlphaZero(color: string): string {
  const numbers = /rgba?\(([^)]*)\)/
    .exec(color)?.[1]
    .split(',')
    .map((part) => part.trim());
  return numbers && numbers.length >= 3 ? `rgba(${numbers[0]}, ${numbers[1]}, ${numbers[2]}, 0)` : color;
}

/** Stops with their positions in px along a line of `length`; a clear stop takes its neighbour's colour, as CSS mixes premultiplied. */
function parseStops(parts: readonly string[], length: number): PaintGradientStop[] | null {
  const stops: { color: string; at: number | null }[] = [];
  for (const part of parts) {
    const color = COLOR.exec(part)?.[1];
    if (!color) {
      return null;
    }
    const positions = part
      .slice(color.length)
      .trim()
      .split(/\s+/)
      .filter((token) => token !== '')
      .map((token) => (token.endsWith('%') ? (Number.parseFloat(token) / 100) * length : px(token)));
    if (positions.length === 0) {
      stops.push({ color, at: null });
    }
    for (const at of positions) {
      stops.push({ color, at });
    }
  }
  if (stops.length < 2) {
    return null;
  }
  stops[0].at ??= 0;
  stops[stops.length - 1].at ??= length;
  // stops without a position share the room between their neighbours
  for (let index = 1; index < stops.length - 1; index += 1) {
    if (stops[index].at === null) {
      const before = stops[index - 1].at!;
      let next = index + 1;
      while (stops[next].at === null) {
        next += 1;
      }
      stops[index].at = before + (stops[next].at! - before) / (next - index + 1);
    }
  }
  return stops.map((stop, index) => {
    if (!isClear(stop.color)) {
      return { color: stop.color, at: stop.at! };
    }
    const neighbour = stops[index - 1] && !isClear(stops[index - 1].color) ? stops[index - 1] : stops[index + 1];
    return { color: neighbour ? withAlphaZero(neighbour.color) : stop.color, at: stop.at! };
  });
}

function position(token: string | undefined, size: number): number {
  if (token === undefined || token === 'center') {
    return size / 2;
  }
  if (token === 'left' || token === 'top') {
    return 0;
  }
  if (token === 'right' || token === 'bottom') {
    return size;
  }
  return token.endsWith('%') ? (Number.parseFloat(token) / 100) * size : px(token);
}

/**
 * One layer of a computed `background-image` as a canvas gradient in the box's coordinates; null for what
 * this painter does not draw (images, repeating or conic gradients, ellipses).
 */
export function parseGradient(layer: string, width: number, height: number): PaintGradient | null {
  const match = /^(linear|radial)-gradient\((.*)\)$/s.exec(layer.trim());
  if (!match) {
    return null;
  }
  const parts = splitTopLevel(match[2]);
  if (match[1] === 'linear') {
    let angle = 180;
    const head = parts[0];
    if (/^-?[\d.]+deg$/.test(head)) {
      angle = Number.parseFloat(head);
      parts.shift();
    } else if (head.startsWith('to ')) {
      const sides = head.slice(3).split(/\s+/);
      const x = sides.includes('right') ? 1 : sides.includes('left') ? -1 : 0;
      const y = sides.includes('bottom') ? 1 : sides.includes('top') ? -1 : 0;
      // a corner: the line is perpendicular to the diagonal through the other two corners
      angle = (Math.atan2(x * height, -y * width) * 180) / Math.PI;
      parts.shift();
    }
    const radians = (angle * Math.PI) / 180;
    const dx = Math.sin(radians);
    const dy = -Math.cos(radians);
    const length = Math.abs(width * dx) + Math.abs(height * dy);
    const stops = parseStops(parts, length);
    return stops
      ? {
          kind: 'linear',
          x0: width / 2 - (dx * length) / 2,
          y0: height / 2 - (dy * length) / 2,
          x1: width / 2 + (dx * length) / 2,
          y1: height / 2 + (dy * length) / 2,
          stops,
        }
      : null;
  }
  // CSS's default shape is an ellipse, which a canvas gradient cannot be; the computed value names a circle
  const shape = /^(circle|ellipse|closest-|farthest-|at )/.test(parts[0]) ? parts[0].split(/\s*\bat\s+/) : null;
  if (!shape || !/^circle(\s+farthest-corner)?$/.test(shape[0].trim())) {
    return null;
  }
  parts.shift();
  const at = shape[1]?.trim().split(/\s+/) ?? [];
  const x = position(at[0], width);
  const y = position(at[1], height);
  const radius = Math.max(Math.hypot(x, y), Math.hypot(width - x, y), Math.hypot(x, height - y), Math.hypot(width - x, height - y));
  const stops = parseStops(parts, radius);
  return stops ? { kind: 'radial', x, y, radius, stops } : null;
}

/** The first of a computed `box-shadow`, when it is an outer one without spread. */
export function parseShadow(value: string): PaintShadow | null {
  const first = splitTopLevel(value)[0];
  if (!first || first === 'none' || first.includes('inset')) {
    return null;
  }
  const color = COLOR.exec(first)?.[1] ?? 'rgba(0, 0, 0, 0.5)';
  const lengths = first.replace(color, '').trim().split(/\s+/).map(px);
  return { color, x: lengths[0] ?? 0, y: lengths[1] ?? 0, blur: lengths[2] ?? 0 };
}

function readBorder(style: CSSStyleDeclaration): PaintBorder | null {
  const width = (side: string): number =>
    style.getPropertyValue(`border-${side}-style`) === 'none' ? 0 : px(style.getPropertyValue(`border-${side}-width`));
  const border = { top: width('top'), right: width('right'), bottom: width('bottom'), left: width('left'), color: style.borderTopColor };
  return border.top + border.right + border.bottom + border.left > 0 && !isClear(border.color) ? border : null;
}

/** The box of an element, placed by the middle of its box on the screen, which every affine transform keeps. */
function frameOf(walk: Walk, element: Element, linear: Linear, size: { width: number; height: number }): PaintFrame {
  const rect = element.getBoundingClientRect();
  const centreX = (rect.left + rect.width / 2 - walk.originX) / walk.zoom;
  const centreY = (rect.top + rect.height / 2 - walk.originY) / walk.zoom;
  const [a, b, c, d] = linear;
  return {
    a,
    b,
    c,
    d,
    e: centreX - (a * size.width) / 2 - (c * size.height) / 2,
    f: centreY - (b * size.width) / 2 - (d * size.height) / 2,
    width: size.width,
    height: size.height,
  };
}

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

function characters(text: string): string[] {
  return graphemes ? Array.from(graphemes.segment(text), (part) => part.segment) : Array.from(text);
}

function captureText(walk: Walk, node: Text, glyphs: PaintGlyph[]): void {
  const text = node.data;
  const range = node.ownerDocument.createRange();
  let offset = 0;
  for (const char of characters(text)) {
    const end = offset + char.length;
    if (char.trim() !== '') {
      range.setStart(node, offset);
      range.setEnd(node, end);
      const rect = range.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) {
        glyphs.push({
          text: char,
          x: (rect.left - walk.originX) / walk.zoom,
          y: (rect.top - walk.originY) / walk.zoom,
          width: rect.width / walk.zoom,
          height: rect.height / walk.zoom,
        });
      }
    }
    offset = end;
  }
}

function fontOf(style: CSSStyleDeclaration): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}

/** Cut with an ellipsis: a line-clamped block or a one-line box that overflows with `text-overflow: ellipsis`. */
function ellipsisOf(walk: Walk, element: HTMLElement, style: CSSStyleDeclaration): { lines: number; right: number } | null {
  const clamp = Number.parseInt(style.getPropertyValue('-webkit-line-clamp'), 10);
  const cutByClamp = Number.isFinite(clamp) && clamp > 0 && element.scrollHeight > element.clientHeight + 1;
  const cutByWidth = style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1;
  if (!cutByClamp && !cutByWidth) {
    return null;
  }
  const rect = element.getBoundingClientRect();
  const right = (rect.right - walk.originX) / walk.zoom - px(style.paddingRight) - px(style.borderRightWidth);
  return { lines: cutByClamp ? clamp : 1, right };
}

function svgPaint(value: string | null, fallback: string | null): string | null {
  if (value === null) {
    return fallback;
  }
  return value === 'none' || value === 'transparent' ? null : value;
}

function captureSvg(walk: Walk, svg: SVGSVGElement, linear: Linear): void {
  const rect = svg.getBoundingClientRect();
  const size = { width: rect.width / walk.zoom, height: rect.height / walk.zoom };
  const box = svg.viewBox.baseVal;
  const viewBox: [number, number, number, number] =
    box && box.width > 0 && box.height > 0 ? [box.x, box.y, box.width, box.height] : [0, 0, size.width, size.height];
  const shapes: SvgShape[] = [];
  for (const child of Array.from(svg.children)) {
    const kind = child.tagName.toLowerCase();
    if (kind !== 'path' && kind !== 'circle' && kind !== 'line') {
      continue;
    }
    const number = (name: string): number => px(child.getAttribute(name) ?? '0');
    shapes.push({
      kind,
      d: kind === 'path' ? (child.getAttribute('d') ?? '') : undefined,
      numbers:
        kind === 'circle'
          ? [number('cx'), number('cy'), number('r')]
          : kind === 'line'
            ? [number('x1'), number('y1'), number('x2'), number('y2')]
            : undefined,
      fill: svgPaint(child.getAttribute('fill'), kind === 'line' ? null : '#000'),
      stroke: svgPaint(child.getAttribute('stroke'), null),
      strokeWidth: px(child.getAttribute('stroke-width') ?? '1'),
      dash: (child.getAttribute('stroke-dasharray') ?? '')
        .split(/[\s,]+/)
        .filter((token) => token !== '')
        .map(Number),
      lineCap: (child.getAttribute('stroke-linecap') as CanvasLineCap | null) ?? 'butt',
    });
  }
  walk.ops.push({ kind: 'svg', frame: frameOf(walk, svg, linear, size), viewBox, shapes });
}

function captureElementBox(walk: Walk, element: HTMLElement, style: CSSStyleDeclaration, linear: Linear, isRoot: boolean): PaintFrame {
  const size = { width: element.offsetWidth, height: element.offsetHeight };
  const frame: PaintFrame = isRoot ? { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0, ...size } : frameOf(walk, element, linear, size);
  const radius = px(style.borderTopLeftRadius);
  const background = isClear(style.backgroundColor) ? null : style.backgroundColor;
  const gradients =
    style.backgroundImage === 'none'
      ? []
      : splitTopLevel(style.backgroundImage).flatMap((layer) => parseGradient(layer, size.width, size.height) ?? []);
  const border = readBorder(style);
  const shadow = parseShadow(style.boxShadow);
  if (background || gradients.length > 0 || border || shadow) {
    walk.ops.push({ kind: 'box', frame, radius, background, gradients, border, shadow });
  }
  if (element instanceof HTMLImageElement) {
    walk.images.push(element.currentSrc || element.src);
    const fit = style.objectFit === 'cover' || style.objectFit === 'contain' ? style.objectFit : 'fill';
    walk.ops.push({ kind: 'image', frame, radius, image: walk.images.length - 1, fit });
  }
  return frame;
}

async function captureNode(walk: Walk, element: Element, outer: Linear, isRoot: boolean): Promise<void> {
  await letGoWhenLong(walk);
  const style = getComputedStyle(element);
  if (style.display === 'none' || (!isRoot && element.getClientRects().length === 0)) {
    return;
  }
  const linear = isRoot ? IDENTITY : multiply(outer, transformLinear(style.transform));
  if (element instanceof SVGSVGElement) {
    captureSvg(walk, element, linear);
    return;
  }
  if (!(element instanceof HTMLElement)) {
    return;
  }
  const frame = captureElementBox(walk, element, style, linear, isRoot);
  const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
  if (clips) {
    walk.ops.push({ kind: 'clip', frame, inset: readBorder(style), radius: px(style.borderTopLeftRadius) });
  }
  const glyphs: PaintGlyph[] = [];
  const flushText = (): void => {
    if (glyphs.length > 0) {
      walk.ops.push({ kind: 'text', font: fontOf(style), color: style.color, glyphs: glyphs.splice(0), ellipsis: ellipsisOf(walk, element, style) });
    }
  };
  for (const child of Array.from(element.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      captureText(walk, child as Text, glyphs);
    } else if (child instanceof Element) {
      flushText();
      await captureNode(walk, child, linear, false);
    }
  }
  flushText();
  if (clips) {
    walk.ops.push({ kind: 'unclip' });
  }
}

/**
 * What `element` shows, at its layout size (`width` x `height` CSS px) from its top-left, whatever
 * transform it has of its own (such as a scale to the screen).
 */
export async function captureElement(element: HTMLElement, size: { width: number; height: number }): Promise<CapturedElement> {
  const rect = element.getBoundingClientRect();
  const walk: Walk = {
    originX: rect.left,
    originY: rect.top,
    zoom: element.offsetWidth > 0 ? rect.width / element.offsetWidth : 1,
    ops: [],
    images: [],
    sliceStart: performance.now(),
  };
  await captureNode(walk, element, IDENTITY, true);
  return { list: { width: size.width, height: size.height, ops: walk.ops }, images: walk.images };
}
