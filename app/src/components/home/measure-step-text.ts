import type { StepTextOrigin } from '../../records/home/home-view';

function readPx(value: string, fallback: number): number {
  const parsed = parseFloat(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

export function measureStepText(element: HTMLElement): StepTextOrigin {
  const rect = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const fontSize = readPx(style.fontSize, 16);
  return {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    fontSize,
    fontWeight: style.fontWeight,
    // "normal" line height and letter spacing have no pixel value; use the browser's usual ones.
    lineHeight: readPx(style.lineHeight, fontSize * 1.2),
    letterSpacing: readPx(style.letterSpacing, 0),
    color: style.color,
  };
}
