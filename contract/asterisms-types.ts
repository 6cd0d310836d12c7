export interface SkyStar {
  /** "hip-" + the HIP number without leading zeros */
  id: string;
  hip_id: number;
  /** traditional Chinese name; absent for most stars */
  name?: string;
  /** ICRS at epoch J1991.25, not precessed */
  ra_deg: number;
  dec_deg: number;
  visual_magnitude: number;
}

export type StarPair = readonly [from: string, to: string];

export interface AsterismCamera {
  initial_ra_deg: number;
  initial_dec_deg: number;
  zoom: number;
  max_zoom: number;
  min_ra_deg: number;
  max_ra_deg: number;
  min_dec_deg: number;
  max_dec_deg: number;
}

/** What assignment, figures and the backend need of an asterism; the sky page adds its texts. */
export interface AsterismCore {
  id: string;
  name: string;
  region_id: string;
  region_name: string;
  line_edges: readonly StarPair[];
  star_light_order: readonly string[];
  camera: AsterismCamera;
}

export interface Asterism extends AsterismCore {
  literal_description: string;
  historical_meaning: string;
}

export type AsterismEdge = readonly [string, string];

export interface SkyOrchestration {
  target_step_count: number;
  first_mainline_opener_id: string;
  opening_asterism_ids: readonly string[];
}

/** The star chosen for a completing step, named as on the step record. */
export interface StarAssignment {
  star_number: number;
  asterism_id: string;
  star_id: string;
}

/** A stored step as far as its star is concerned; steps without a star have no star_number. */
export interface StarredStepLike {
  star_number?: number | null;
  asterism_id?: string | null;
  star_id?: string | null;
}
