import type { CloudResult, MainlineOverview } from '@vizovur/contract';
import type { AppSettingsSource } from '../../platform/app-settings';
import { hasReachedMainlineLimit } from './mainline-manage';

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
