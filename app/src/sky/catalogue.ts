// The small asterism table is available at once; the whole sky (background stars, asterism texts,
// sources) is a separate chunk that only the sky page loads.
import type { SkyCatalogue } from './catalogue-types';

export type { Asterism, AsterismCamera, AsterismCore, AsterismEdge, SkyOrchestration, SkyStar, StarPair } from '@vizovur/contract/asterisms';
export type { AsterismTexts, SkyCatalogue, SkyCatalogueMetadata, SkySource } from './catalogue-types';
export {
  ASTERISMS,
  ASTERISM_EDGES,
  ASTERISM_STARS,
  ORCHESTRATION,
  SKY_CONFIG_VERSION,
  asterismStarsById,
  asterismsById,
} from '@vizovur/contract/asterisms';

let loading: Promise<SkyCatalogue> | undefined;

/** The whole sky catalogue, loaded once and shared; a failed load is retried on the next call. */
export function loadSkyCatalogue(): Promise<SkyCatalogue> {
  loading ??= import('./sky-catalogue').then(
    (module) => module.skyCatalogue,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
