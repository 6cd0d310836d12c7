/**
 * A shown element written down as what to paint (boxes, photos, text, small vector drawings), in the
 * element's own CSS pixels, so that a worker can draw it on an OffscreenCanvas without the page. Only what
 * plain boxes need is kept: colours, gradients, one shadow, uniform corner radii, clips by overflow.
 */

/** Maps a box's own coordinates (0..width, 0..height) into the element's: x' = a x + c y + e, y' = b x + d y + f. */
export interface PaintFrame {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  width: number;
  height: number;
}

export interface PaintGradientStop {
  /** CSS px along the gradient line (linear: from its start; radial: from the centre) */
  at: number;
  color: string;
}

export type PaintGradient =
  | { kind: 'linear'; x0: number; y0: number; x1: number; y1: number; stops: PaintGradientStop[] }
  | { kind: 'radial'; x: number; y: number; radius: number; stops: PaintGradientStop[] };

export interface PaintShadow {
  color: string;
  x: number;
  y: number;
  blur: number;
}

export interface PaintBorder {
  top: number;
  right: number;
  bottom: number;
  left: number;
  color: string;
}

export interface PaintGlyph {
  text: string;
  /** left and top of the glyph's box in the element's coordinates */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SvgShape {
  kind: 'path' | 'circle' | 'line';
  /** path data, or the circle (cx, cy, r) and line (x1, y1, x2, y2) numbers */
  d?: string;
  numbers?: number[];
  fill: string | null;
  stroke: string | null;
  strokeWidth: number;
  dash: number[];
  lineCap: CanvasLineCap;
}

export type PaintOp =
  | {
      kind: 'box';
      frame: PaintFrame;
      radius: number;
      background: string | null;
      /** topmost first, as CSS lists them; in box coordinates */
      gradients: PaintGradient[];
      border: PaintBorder | null;
      shadow: PaintShadow | null;
    }
  | { kind: 'clip'; frame: PaintFrame; inset: PaintBorder | null; radius: number }
  | { kind: 'unclip' }
  | {
      kind: 'image';
      frame: PaintFrame;
      radius: number;
      /** index into the images handed over with the list */
      image: number;
      fit: 'cover' | 'contain' | 'fill';
    }
  | {
      kind: 'text';
      font: string;
      color: string;
      glyphs: PaintGlyph[];
      /** cut with an ellipsis after this many lines ending at `right`, when the text did not fit */
      ellipsis: { lines: number; right: number } | null;
    }
  | { kind: 'svg'; frame: PaintFrame; viewBox: [number, number, number, number]; shapes: SvgShape[] };

export interface PaintList {
  width: number;
  height: number;
  ops: PaintOp[];
}

export interface ElementPaintRequest {
  list: PaintList;
  /** canvas pixels per CSS px */
  scale: number;
  images: Blob[];
  quality: number;
}

export type ElementPaintAnswer = { ok: true; blob: Blob; paintMs: number } | { ok: false; message: string };

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

const ELLIPSIS = '…';

function applyFrame(context: Context2D, scale: number, frame: PaintFrame): void {
  context.setTransform(frame.a * scale, frame.b * scale, frame.c * scale, frame.d * scale, frame.e * scale, frame.f * scale);
}

function boxPath(context: Context2D, x: number, y: number, width: number, height: number, radius: number): void {
  context.beginPath();
  const corner = Math.max(0, Math.min(radius, width / 2, height / 2));
  if (corner > 0) {
    context.roundRect(x, y, width, height, corner);
  } else {
    context.rect(x, y, width, height);
  }
}

function gradientFill(context: Context2D, gradient: PaintGradient): CanvasGradient {
  if (gradient.kind === 'linear') {
    const length = Math.hypot(gradient.x1 - gradient.x0, gradient.y1 - gradient.y0) || 1;
    const fill = context.createLinearGradient(gradient.x0, gradient.y0, gradient.x1, gradient.y1);
    addStops(fill, gradient.stops, length);
    return fill;
  }
  const fill = context.createRadialGradient(gradient.x, gradient.y, 0, gradient.x, gradient.y, gradient.radius || 1);
  addStops(fill, gradient.stops, gradient.radius || 1);
  return fill;
}

function addStops(fill: CanvasGradient, stops: readonly PaintGradientStop[], length: number): void {
  let last = 0;
  for (const stop of stops) {
    // CSS lets a stop sit before the one ahead of it; it then moves up to it
    last = Math.max(last, Math.min(1, Math.max(0, stop.at / length)));
    fill.addColorStop(last, stop.color);
  }
}

function drawBox(context: Context2D, scale: number, op: Extract<PaintOp, { kind: 'box' }>): void {
  const { frame, radius } = op;
  applyFrame(context, scale, frame);
  if (op.shadow && op.background) {
    context.save();
    const { a, b, c, d } = frame;
    // a shadow's offset and blur are in the canvas's pixels, whatever the transform
    context.shadowColor = op.shadow.color;
    context.shadowOffsetX = (a * op.shadow.x + c * op.shadow.y) * scale;
    context.shadowOffsetY = (b * op.shadow.x + d * op.shadow.y) * scale;
    context.shadowBlur = op.shadow.blur * scale * Math.sqrt(Math.abs(a * d - b * c));
    context.fillStyle = op.background;
    boxPath(context, 0, 0, frame.width, frame.height, radius);
    context.fill();
    context.restore();
  }
  if (op.background) {
    context.fillStyle = op.background;
    boxPath(context, 0, 0, frame.width, frame.height, radius);
    context.fill();
  }
  for (const gradient of [...op.gradients].reverse()) {
    context.fillStyle = gradientFill(context, gradient);
    boxPath(context, 0, 0, frame.width, frame.height, radius);
    context.fill();
  }
  const border = op.border;
  if (!border) {
    return;
  }
  context.fillStyle = border.color;
  const uniform = border.top === border.right && border.top === border.bottom && border.top === border.left;
  if (uniform && radius > 0) {
    context.strokeStyle = border.color;
    context.lineWidth = border.top;
    boxPath(context, border.top / 2, border.top / 2, frame.width - border.top, frame.height - border.top, radius - border.top / 2);
    context.stroke();
    return;
  }
  context.fillRect(0, 0, frame.width, border.top);
  context.fillRect(0, frame.height - border.bottom, frame.width, border.bottom);
  context.fillRect(0, border.top, border.left, frame.height - border.top - border.bottom);
  context.fillRect(frame.width - border.right, border.top, border.right, frame.height - border.top - border.bottom);
}

function drawImage(context: Context2D, scale: number, op: Extract<PaintOp, { kind: 'image' }>, image: ImageBitmap | undefined): void {
  if (!image) {
    return;
  }
  const { frame } = op;
  applyFrame(context, scale, frame);
  context.save();
  boxPath(context, 0, 0, frame.width, frame.height, op.radius);
  context.clip();
  if (op.fit === 'fill') {
    context.drawImage(image, 0, 0, frame.width, frame.height);
  } else {
    const boxRatio = frame.width / frame.height;
    const imageRatio = image.width / image.height;
    const fitsByWidth = op.fit === 'cover' ? imageRatio < boxRatio : imageRatio > boxRatio;
    const width = fitsByWidth ? frame.width : frame.height * imageRatio;
    const height = fitsByWidth ? frame.width / imageRatio : frame.height;
    context.drawImage(image, (frame.width - width) / 2, (frame.height - height) / 2, width, height);
  }
  context.restore();
}

/** The glyphs left once the text is cut to its lines, and the ellipsis's place after them. */
export function cutGlyphs(
  glyphs: readonly PaintGlyph[],
  ellipsis: { lines: number; right: number } | null,
  ellipsisWidth: number,
): { glyphs: PaintGlyph[]; ellipsisAt: { x: number; y: number; height: number } | null } {
  if (!ellipsis || glyphs.length === 0) {
    return { glyphs: [...glyphs], ellipsisAt: null };
  }
  const lineTops: number[] = [];
  for (const glyph of glyphs) {
    if (!lineTops.some((top) => Math.abs(top - glyph.y) < glyph.height / 2)) {
      lineTops.push(glyph.y);
    }
  }
  lineTops.sort((a, b) => a - b);
  const lastTop = lineTops[Math.min(ellipsis.lines, lineTops.length) - 1];
  const kept = glyphs.filter((glyph) => glyph.y < lastTop + glyph.height / 2);
  const lastLine = kept.filter((glyph) => Math.abs(glyph.y - lastTop) < glyph.height / 2);
  while (lastLine.length > 0 && lastLine[lastLine.length - 1].x + lastLine[lastLine.length - 1].width + ellipsisWidth > ellipsis.right + 0.5) {
    kept.splice(kept.indexOf(lastLine.pop()!), 1);
  }
  const end = lastLine[lastLine.length - 1];
  const height = end?.height ?? glyphs[0].height;
  return { glyphs: kept, ellipsisAt: { x: end ? end.x + end.width : ellipsis.right - ellipsisWidth, y: lastTop, height } };
}

function drawText(context: Context2D, scale: number, op: Extract<PaintOp, { kind: 'text' }>): void {
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.font = op.font;
  context.fillStyle = op.color;
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  const metrics = context.measureText(ELLIPSIS);
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  // a glyph's box is the font's ascent and descent, set in the middle of it when the box is taller
  const baseline = (glyph: { y: number; height: number }): number => glyph.y + (glyph.height - ascent - descent) / 2 + ascent;
  const { glyphs, ellipsisAt } = cutGlyphs(op.glyphs, op.ellipsis, metrics.width);
  for (const glyph of glyphs) {
    context.fillText(glyph.text, glyph.x, baseline(glyph));
  }
  if (ellipsisAt) {
    context.fillText(ELLIPSIS, ellipsisAt.x, baseline(ellipsisAt));
  }
}

function drawSvg(context: Context2D, scale: number, op: Extract<PaintOp, { kind: 'svg' }>): void {
  const { frame } = op;
  const [minX, minY, width, height] = op.viewBox;
  const fit = Math.min(frame.width / (width || 1), frame.height / (height || 1));
  const offsetX = (frame.width - width * fit) / 2 - minX * fit;
  const offsetY = (frame.height - height * fit) / 2 - minY * fit;
  applyFrame(context, scale, frame);
  context.transform(fit, 0, 0, fit, offsetX, offsetY);
  for (const shape of op.shapes) {
    const path = new Path2D();
    const numbers = shape.numbers ?? [];
    if (shape.kind === 'path') {
      path.addPath(new Path2D(shape.d ?? ''));
    } else if (shape.kind === 'circle') {
      path.arc(numbers[0], numbers[1], numbers[2], 0, Math.PI * 2);
    } else {
      path.moveTo(numbers[0], numbers[1]);
      path.lineTo(numbers[2], numbers[3]);
    }
    if (shape.fill && shape.kind !== 'line') {
      context.fillStyle = shape.fill;
      context.fill(path);
    }
    if (shape.stroke && shape.strokeWidth > 0) {
      context.strokeStyle = shape.stroke;
      context.lineWidth = shape.strokeWidth;
      context.lineCap = shape.lineCap;
      context.setLineDash(shape.dash);
      context.stroke(path);
      context.setLineDash([]);
    }
  }
}

function clip(context: Context2D, scale: number, op: Extract<PaintOp, { kind: 'clip' }>): void {
  const inset = op.inset ?? { top: 0, right: 0, bottom: 0, left: 0 };
  applyFrame(context, scale, op.frame);
  context.save();
  boxPath(
    context,
    inset.left,
    inset.top,
    op.frame.width - inset.left - inset.right,
    op.frame.height - inset.top - inset.bottom,
    Math.max(0, op.radius - Math.max(inset.top, inset.left)),
  );
  context.clip();
}

/** Paints the list at `scale` canvas pixels per CSS px; `images` in the order the list names them. */
export function drawPaintList(context: Context2D, list: PaintList, scale: number, images: readonly (ImageBitmap | undefined)[]): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  for (const op of list.ops) {
    switch (op.kind) {
      case 'box':
        drawBox(context, scale, op);
        break;
      case 'clip':
        clip(context, scale, op);
        break;
      case 'unclip':
        context.restore();
        break;
      case 'image':
        drawImage(context, scale, op, images[op.image]);
        break;
      case 'text':
        drawText(context, scale, op);
        break;
      case 'svg':
        drawSvg(context, scale, op);
        break;
    }
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
}
