import type { Asterism, AsterismEdge, SkyOrchestration, SkyStar } from '@vizovur/contract/asterisms';

export interface SkySource {
  id: string;
  title: string;
  publisher: string;
  version?: string;
  license?: string;
  /** what was taken from the source */
  usage: string;
  url: string;
}

export interface SkyCatalogueMetadata {
  config_version: string;
  sky_system: string;
  coordinate_frame: string;
  coordinate_epoch: string;
  sources: readonly SkySource[];
}

export interface AsterismTexts {
  literal_description: string;
  historical_meaning: string;
}

/** The whole sky: every star (asterism and background) by ascending HIP number, the asterisms with their texts. */
export interface SkyCatalogue extends SkyCatalogueMetadata {
  stars: readonly SkyStar[];
  asterisms: readonly Asterism[];
  asterism_edges: readonly AsterismEdge[];
  orchestration: SkyOrchestration;
  starsById: ReadonlyMap<string, SkyStar>;
  asterismsById: ReadonlyMap<string, Asterism>;
}
