import type { CloudResult } from '@vizovur/contract';
import type { CloudObjectProxy } from '../core/cloud-proxy';
import { isNoAnswer } from '../core/failures';
import type { FollowingStepMethod, Outbox } from './outbox';

export type FollowingStepCalls = Pick<CloudObjectProxy<'mainline-step'>, FollowingStepMethod>;

export interface KeptFollowingStepDeps {
  outbox: Pick<Outbox, 'hasPending' | 'isOffline' | 'enqueue'>;
  signedInUserId: () => string | undefined;
  /** the step's text, for a refusal the person reads later */
  labelOf: (mainlineId: string, stepId: string) => string;
  now: () => number;
}

/** What the screen is answered for an edit kept on the device: what the backend would have answered. */
function keptAnswer(method: FollowingStepMethod, args: readonly unknown[], now: number): CloudResult {
  const [, stepId] = args as [string, string];
  switch (method) {
    case 'putFollowingStep':
      return { errCode: 0, errMsg: '', data: { create_time: now } };
    case 'updateFollowingStep':
      return { errCode: 0, errMsg: '', data: { _id: stepId, content: args[2] } };
    case 'deleteFollowingStep':
      return { errCode: 0, errMsg: '', data: { _id: stepId } };
    case 'saveFollowingStepOrder': {
      const [, , newOrder, otherId, otherOrder] = args as [string, string, number, string, number];
      return {
        errCode: 0,
        errMsg: '',
        data: {
          items: [
            { _id: stepId, sort_order: newOrder },
            { _id: otherId, sort_order: otherOrder },
          ],
        },
      };
    }
  }
}

/**
 * The following-step calls, kept in the outbox when they get no answer (or when earlier records still
 * wait, so that the order holds) and answered as the backend would; the same request goes out later.
 */
export function keptFollowingStepCalls(calls: FollowingStepCalls, deps: KeptFollowingStepDeps): FollowingStepCalls {
  function wrap<M extends FollowingStepMethod>(method: M): FollowingStepCalls[M] {
    const send = calls[method] as (...args: unknown[]) => Promise<CloudResult>;
    const kept = async (...args: unknown[]): Promise<CloudResult> => {
      const userId = deps.signedInUserId();
      const keep = async (): Promise<CloudResult> => {
        const [mainlineId, stepId] = args as [string, string];
        const label = typeof args[2] === 'string' ? args[2] : deps.labelOf(mainlineId, stepId);
        await deps.outbox.enqueue(userId as string, { kind: 'followingStep', mainlineId, stepId, label, method, args });
        return keptAnswer(method, args, deps.now());
      };
      if (userId !== undefined && deps.outbox.hasPending(userId)) {
        return keep();
      }
      try {
        return await send(...args);
      } catch (failure) {
        if (userId === undefined || !isNoAnswer(failure) || !deps.outbox.isOffline()) {
          throw failure;
        }
        return keep();
      }
    };
    return kept as unknown as FollowingStepCalls[M];
  }
  return {
    putFollowingStep: wrap('putFollowingStep'),
    updateFollowingStep: wrap('updateFollowingStep'),
    deleteFollowingStep: wrap('deleteFollowingStep'),
    saveFollowingStepOrder: wrap('saveFollowingStepOrder'),
  };
}
