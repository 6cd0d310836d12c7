import type { CloudResult } from '@vizovur/contract/cloud';
import { StarAssignmentError, assignNextStar, type StarAssignment, type StarredStepLike } from '@vizovur/contract/asterisms';

export {
  AsterismPathPlanner,
  StarAssignmentError,
  asterismPathPlanner,
  assignNextStar,
  buildAsterismPath,
  chooseOpeningAsterismId,
  listStarredSteps,
} from '@vizovur/contract/asterisms';
export type { StarAssignment, StarAssignmentFailure, StarredStepLike } from '@vizovur/contract/asterisms';

/** `mainline-record`.`listOpeningAsterismIds` through the cloud proxy. */
export type ListOpeningAsterismIds = () => Promise<CloudResult<string[]>>;

/**
 * The star for the step being completed. Only a mainline without any star asks the backend, for the
 * openers of the user's earlier mainlines. A refusing answer rejects with a StarAssignmentError that
 * carries it; a failed call rejects with the call's own error.
 */
export async function assignStarForCompletion(
  steps: readonly StarredStepLike[],
  listOpeningAsterismIds: ListOpeningAsterismIds,
): Promise<StarAssignment> {
  if (steps.some((step) => typeof step.star_number === 'number')) {
    return assignNextStar(steps, []);
  }
  const result = await listOpeningAsterismIds();
  if (result.errCode !== 0 || !Array.isArray(result.data)) {
    throw new StarAssignmentError('opening_ids_unavailable', result.errMsg || 'The opening asterisms could not be read.', result);
  }
  const earlierOpeningIds = result.data.filter((id): id is string => typeof id === 'string');
  return assignNextStar(steps, earlierOpeningIds);
}
