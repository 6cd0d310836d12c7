/**
 * Holds the timing of a rise as two fixed tables, one with movement and one reduced, and picks
 * between them by the motion preference. Delays count from one common start, so lengthening a
 * phase means shifting the later delays by hand.
 */
export interface RiseTimeline {
  skyDarkenMs: number;
  flightStartMs: number;
  flightMs: number;
  lightDelayMs: number;
  lightDurationMs: number;
  recognitionDelayMs: number;
  collapseDelayMs: number;
  collapseDurationMs: number;
  labelFadeMs: number;
  /** false: the collapse is a cross-fade in place, nothing travels */
  moves: boolean;
}

/**
 * Phases abut: the flight ends at 360 + 300 = 660, when the light begins, and the light ends at
 * 860, when recognition begins.
 */
export const RISE_TIMELINE: Readonly<RiseTimeline> = {
  skyDarkenMs: 360,
  flightStartMs: 360,
  flightMs: 300,
  lightDelayMs: 660,
  lightDurationMs: 200,
  recognitionDelayMs: 860,
  collapseDelayMs: 1860,
  collapseDurationMs: 650,
  labelFadeMs: 180,
  moves: true,
};

/** Shortened, and with fades instead of movement; the three events still come in order. */
export const REDUCED_RISE_TIMELINE: Readonly<RiseTimeline> = {
  skyDarkenMs: 200,
  flightStartMs: 200,
  flightMs: 0,
  lightDelayMs: 200,
  lightDurationMs: 160,
  recognitionDelayMs: 360,
  collapseDelayMs: 1160,
  collapseDurationMs: 300,
  labelFadeMs: 120,
  moves: false,
};

export const FLIGHT_EASING = 'cubic-bezier(0.25, 0, 0.25, 1)';
export const COLLAPSE_EASING = 'cubic-bezier(0.5, 0, 0.3, 1)';

export function riseTimeline(prefersReducedMotion: boolean): Readonly<RiseTimeline> {
  return prefersReducedMotion ? REDUCED_RISE_TIMELINE : RISE_TIMELINE;
}

/**
 * The collapse finishes last: 2510 ms in full, 1460 ms reduced.
 */
export function riseEndMs(timeline: Readonly<RiseTimeline>): number {
  return timeline.collapseDelayMs + timeline.collapseDurationMs;
}
