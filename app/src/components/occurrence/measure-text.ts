import type { TextMeasure } from '../../sky/rise/layout';

function readPx(value: string, fallback: number): number {
  const parsed = parseFloat(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

function linesWidth(element: HTMLElement, boxWidth: number): number {
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  // a DOM without layout has no rectangles for ranges
  const width = typeof range.getBoundingClientRect === 'function' ? range.getBoundingClientRect().width : 0;
  return width > 0 ? Math.min(width, boxWidth) : boxWidth;
}

export function measureText(element: HTMLElement): TextMeasure {
  const { left, top, width, height } = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const fontSize = readPx(style.fontSize, 16);
  return {
    left,
    top,
    width,
    height,
    textWidth: linesWidth(element, width),
    fontSize,
    fontWeight: style.fontWeight,
    // "normal" has no pixel value; browsers draw it at about 1.2 em
    lineHeight: readPx(style.lineHeight, fontSize * 1.2),
    letterSpacing: readPx(style.letterSpacing, 0),
    color: style.color,
  };
}

/** Calls back once the element has a layout (a box inside a hidden parent waits until it is shown). */
export function whenLaidOut(element: HTMLElement, callback: () => void): () => void {
  if (typeof globalThis.ResizeObserver === 'undefined') {
    const frame = globalThis.requestAnimationFrame(callback);
    return () => globalThis.cancelAnimationFrame(frame);
  }
  const observer = new globalThis.ResizeObserver(() => {
    if (element.getBoundingClientRect().width > 0) {
      observer.disconnect();
      callback();
    }
  });
  observer.observe(element);
  return () => observer.disconnect();
}
