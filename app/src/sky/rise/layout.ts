export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TextStyleMeasure {
  fontSize: number;
  fontWeight: string;
  lineHeight: number;
  letterSpacing: number;
  color: string;
}

export type TextMeasure = ScreenRect &
  TextStyleMeasure & {
    /** the width its lines take, which a block of short text leaves partly empty */
    textWidth: number;
  };

export interface Point {
  x: number;
  y: number;
}

export interface RiseLayoutInput {
  stageWidth: number;
  stageHeight: number;
  /** the figure's stars in light order, percent of the figure square */
  figureStars: readonly Point[];
  litCount: number;
  stepTextOrigin: TextMeasure;
  printCardAsterismRect: ScreenRect;
  printCardStepTextRect: ScreenRect;
}

export interface RiseLayout {
  figureSize: number;
  figureLeft: number;
  figureTop: number;
  asterismNameTop: number;
  stepTop: number;
  /** the new star on screen; absent when nothing is lit */
  newStar: Point | null;
  starLabel: Point | null;
  travelOffset: Point;
  returnOffset: Point;
  sparkStart: Point;
  collapseOffset: Point;
  collapseScale: number;
}

export const LABEL_EDGE_PX = 40;
export const STEP_BOTTOM_GAP_PX = 32;

/**
 * The upper bound is applied last, so it wins if the bounds cross, as they do for a label on a
 * stage under 80 px wide.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function computeRiseLayout(input: RiseLayoutInput): RiseLayout {
  const { stageWidth: W, stageHeight: H, stepTextOrigin: origin } = input;
  const F = Math.min(0.88 * W, 0.44 * H);
  const figureLeft = (W - F) / 2;
  const T = 0.38 * H - F / 2;
  const S = Math.min(0.72 * H, H - origin.height - STEP_BOTTOM_GAP_PX);
  const star = input.litCount >= 1 ? input.figureStars[input.litCount - 1] : undefined;
  const newStar = star ? { x: figureLeft + (F * star.x) / 100, y: T + (F * star.y) / 100 } : null;
  // the text stays left-aligned in its box, so centring its lines centres what the eye sees
  const centredLeft = (W - Math.min(origin.textWidth, origin.width)) / 2;
  const mark = input.printCardAsterismRect;
  return {
    figureSize: F,
    figureLeft,
    figureTop: T,
    asterismNameTop: T - 40,
    stepTop: S,
    newStar,
    starLabel: newStar ? { x: clamp(newStar.x, LABEL_EDGE_PX, W - LABEL_EDGE_PX), y: newStar.y + 18 } : null,
    travelOffset: { x: centredLeft - origin.left, y: S - origin.top },
    returnOffset: { x: input.printCardStepTextRect.left - origin.left, y: input.printCardStepTextRect.top - origin.top },
    sparkStart: { x: centredLeft + origin.fontSize / 2, y: S },
    collapseOffset: {
      x: mark.left + mark.width / 2 - (figureLeft + F / 2),
      y: mark.top + mark.height / 2 - (T + F / 2),
    },
    collapseScale: mark.width / F,
  };
}
