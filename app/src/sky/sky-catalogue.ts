/*
 * Builds the sky catalogue once, when the module loads, by joining the shared asterism data with
 * generated texts and background stars. The id maps hold the same objects as the lists.
 */
import { ASTERISMS, ASTERISM_EDGES, ASTERISM_STARS, ORCHESTRATION, type Asterism, type SkyStar } from '@vizovur/contract/asterisms';
import type { SkyCatalogue } from './catalogue-types';
import { ASTERISM_TEXTS, BACKGROUND_STAR_VALUES, SKY_METADATA } from './sky-details.generated';

const VALUES_PER_STAR = 4;

function readBackgroundStars(values: readonly number[]): SkyStar[] {
  const stars: SkyStar[] = [];
  // Values lie flat as number, right ascension, declination and magnitude, so the length must be a
  // multiple of four.
  for (let index = 0; index < values.length; index += VALUES_PER_STAR) {
    const hip = values[index];
    stars.push({ id: `hip-${hip}`, hip_id: hip, ra_deg: values[index + 1], dec_deg: values[index + 2], visual_magnitude: values[index + 3] });
  }
  return stars;
}

function buildSkyCatalogue(): SkyCatalogue {
  // The spread makes a new array, so sorting leaves the imported one untouched.
  const stars = [...ASTERISM_STARS, ...readBackgroundStars(BACKGROUND_STAR_VALUES)].sort((a, b) => a.hip_id - b.hip_id);
  const asterisms: Asterism[] = ASTERISMS.map((asterism) => ({ ...asterism, ...ASTERISM_TEXTS[asterism.id] }));
  return {
    ...SKY_METADATA,
    stars,
    asterisms,
    asterism_edges: ASTERISM_EDGES,
    orchestration: ORCHESTRATION,
    starsById: new Map(stars.map((star) => [star.id, star])),
    asterismsById: new Map(asterisms.map((asterism) => [asterism.id, asterism])),
  };
}

export const skyCatalogue: SkyCatalogue = buildSkyCatalogue();
