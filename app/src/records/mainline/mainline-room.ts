import type { CloudResult, MainlineOverview } from '@vizovur/contract';
import type { AppSettingsSource } from '../../platform/app-settings';

// apart from the manage list's helpers (palettes, dates): home's first drawing loads this module

/** `limit`: mainlines an account may hold, all statuses counted; 0: no limit. */
export function hasReachedMainlineLimit(total: number, limit: number): boolean {
  return limit > 0 && total >= limit;
}

/** The most recent mainline that happened or was ended, for home when nothing is active. */
export function latestFinishedMainline(overviews: readonly MainlineOverview[]): MainlineOverview | undefined {
  const finishedAt = (overview: MainlineOverview): number | undefined =>
    (overview.status === 'completed' ? overview.completed_time : overview.status === 'ended' ? overview.ended_time : undefined) ?? undefined;
  let latest: MainlineOverview | undefined;
  for (const overview of overviews) {
    const time = finishedAt(overview);
    if (time !== undefined && (latest === undefined || time > (finishedAt(latest) ?? 0))) {
      latest = overview;
    }
  }
  return latest;
}

export interface MainlineRoomDeps {
  settings: Pick<AppSettingsSource, 'load'>;
  listAllMainlineOverviews: () => Promise<CloudResult<MainlineOverview[]>>;
}

/**
 * Asked before the create screen opens, so that nobody fills three stages for a mainline that cannot be
 * kept. The limit the account has reached, or undefined when there is room or it cannot be told now: the
 * backend checks again when the mainline is sent.
 */
export async function reachedMainlineLimit(deps: MainlineRoomDeps, knownTotal?: number): Promise<number | undefined> {
  const countAll = async (): Promise<number> => {
    const answer = await deps.listAllMainlineOverviews();
    if (answer.errCode !== 0 || !Array.isArray(answer.data)) {
      throw new Error('no overviews');
    }
    return answer.data.length;
  };
  try {
    const [settings, total] = await Promise.all([deps.settings.load(), knownTotal ?? countAll()]);
    return hasReachedMainlineLimit(total, settings.mainline_limit) ? settings.mainline_limit : undefined;
  } catch {
    return undefined;
  }
}
