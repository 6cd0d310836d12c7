import type { Step } from '@vizovur/contract';
import { asterismsById, buildAsterismPath, listStarredSteps, type AsterismCore } from '@vizovur/contract/asterisms';

/** How far a mainline has come through its sky, read from its starred steps. */
export interface SkyProgress {
  pathAsterismIds: string[];
  completedAsterismIds: string[];
  currentAsterismId: string;
  currentLitStarCount: number;
  currentAsterismCompleted: boolean;
  litStarCount: number;
}

type SkyStep = Pick<Step, '_id' | 'content' | 'star_number' | 'asterism_id' | 'star_id' | 'completed_time'>;

export function computeSkyProgress(steps: readonly SkyStep[], asterisms: ReadonlyMap<string, AsterismCore> = asterismsById): SkyProgress | undefined {
  const starred = listStarredSteps(steps);
  const newest = starred.at(-1);
  if (!newest) {
    return undefined;
  }
  const pathAsterismIds = buildAsterismPath(starred);
  const lightOrder = asterisms.get(newest.asterism_id)?.star_light_order ?? [];
  const position = lightOrder.indexOf(newest.star_id);
  const currentAsterismCompleted = lightOrder.length > 0 && position === lightOrder.length - 1;
  return {
    pathAsterismIds,
    completedAsterismIds: currentAsterismCompleted ? [...pathAsterismIds] : pathAsterismIds.slice(0, -1),
    currentAsterismId: newest.asterism_id,
    currentLitStarCount: position + 1,
    currentAsterismCompleted,
    litStarCount: newest.star_number,
  };
}

export interface LitStar {
  /** the step's star_id */
  id: string;
  /** the star's traditional name, when it has one */
  name?: string;
  /** the step's content */
  action: string;
  /** when the step was completed */
  completedTime?: number;
}

/** The steps that lit the asterism's stars, by ascending star number. */
export function listLitStars(steps: readonly SkyStep[], asterismId: string, starName: (starId: string) => string | undefined): LitStar[] {
  return listStarredSteps(steps)
    .filter((step) => step.asterism_id === asterismId)
    .map((step) => {
      const name = starName(step.star_id);
      const star: LitStar = name ? { id: step.star_id, name, action: step.content } : { id: step.star_id, action: step.content };
      return step.completed_time === undefined || step.completed_time === null ? star : { ...star, completedTime: step.completed_time };
    });
}

/** The asterism the title and the sheet speak of. */
export function focusedAsterismId(progress: SkyProgress | undefined, overview: boolean, selectedId: string | undefined): string | undefined {
  if (selectedId !== undefined) {
    return selectedId;
  }
  return overview ? undefined : progress?.currentAsterismId;
}

/** The completed asterisms as the renderer takes them: in path order, never the current one. */
export function completedForRenderer(progress: SkyProgress | undefined): string[] {
  if (!progress) {
    return [];
  }
  return progress.completedAsterismIds.filter((id) => id !== progress.currentAsterismId);
}

export interface SheetRecords {
  newest: LitStar | undefined;
  others: LitStar[];
  /** the others are marked with a dot only when one of the listed stars has a name */
  dotted: boolean;
}

export function arrangeSheetRecords(litStars: readonly LitStar[], isCurrentAsterism: boolean): SheetRecords {
  const newest = isCurrentAsterism ? litStars.at(-1) : undefined;
  const others = isCurrentAsterism ? litStars.slice(0, -1) : [...litStars];
  return { newest, others, dotted: litStars.some((star) => star.name !== undefined) };
}
