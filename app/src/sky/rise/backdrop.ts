export interface BackdropStar {
  /** percent of the screen width */
  x: number;
  /** percent of the screen height */
  y: number;
  sizePx: number;
  opacity: number;
}

export const BACKDROP_STAR_COUNT = 90;

/** 32-bit FNV-1a over UTF-16 code units. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** Mulberry32: each call answers the next draw in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 1831565813) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

/** The same asterism always gets the same backdrop. */
export function makeBackdropStars(asterismId: string, count = BACKDROP_STAR_COUNT): BackdropStar[] {
  const draw = mulberry32(fnv1a32(asterismId));
  const stars: BackdropStar[] = [];
  for (let index = 0; index < count; index += 1) {
    const e = draw();
    const x = 100 * draw();
    const y = 100 * draw();
    stars.push({ x, y, sizePx: 1 + 1.6 * e, opacity: 0.14 + 0.36 * e });
  }
  return stars;
}
