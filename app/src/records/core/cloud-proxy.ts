/*
 * Turns a method call on a typed proxy into a transport call by object and method name, so no
 * method needs code of its own. A failure passes through noteFailure, which may show the
 * rate-limit notice, and is then rethrown for the caller to handle.
 */
import type { CloudArgs, CloudData, CloudMethodName, CloudObjectName, CloudResult } from '@vizovur/contract';
import { cloudTransport, type CloudTransport } from '../../platform/cloud';
import { showToast as defaultShowToast, type ToastOptions } from '../../platform/feedback';
import { isRateLimited } from './failures';

export const RATE_LIMIT_NOTICE = '当前访问过于频繁，请稍后再试';
export const RATE_LIMIT_NOTICE_DURATION_MS = 2500;
export const RATE_LIMIT_NOTICE_INTERVAL_MS = 3000;

export type CloudObjectProxy<O extends CloudObjectName> = {
  [M in CloudMethodName<O>]: (...args: CloudArgs<O, M>) => Promise<CloudResult<CloudData<O, M>>>;
};

export interface CloudProxyDeps {
  transport: Pick<CloudTransport, 'callCloudRaw'>;
  showToast: (options: ToastOptions) => void;
  now: () => number;
}

/** One factory per app: the rate-limit notice's last-shown time is shared by every object. */
export function createCloudObjectProxyFactory(deps: CloudProxyDeps): <O extends CloudObjectName>(objectName: O) => CloudObjectProxy<O> {
  // 0 stands for not shown yet; with a real clock the first rate-limited failure is far past the
  // interval.
  let noticeShownAt = 0;

  function noteFailure(failure: unknown): void {
    if (!isRateLimited(failure)) {
      return;
    }
    const now = deps.now();
    if (now - noticeShownAt < RATE_LIMIT_NOTICE_INTERVAL_MS) {
      return;
    }
    // Set only when a notice is shown, so suppressed failures don't prolong the silence: after one
    // at 0 ms, failures at 2000 and 2999 stay quiet and one at 3000 shows again.
    noticeShownAt = now;
    deps.showToast({ title: RATE_LIMIT_NOTICE, icon: 'none', duration: RATE_LIMIT_NOTICE_DURATION_MS, stays: true });
  }

  return <O extends CloudObjectName>(objectName: O): CloudObjectProxy<O> =>
    new Proxy({} as CloudObjectProxy<O>, {
      get(_target, methodName) {
        // Without the `then` exception, awaiting a proxy would take it for a promise and send a
        // remote call named "then".
        if (typeof methodName !== 'string' || methodName === 'then') {
          return undefined;
        }
        return async (...args: unknown[]) => {
          try {
            // The await keeps a rejected call inside this try; returning the bare promise would
            // skip the catch.
            return await deps.transport.callCloudRaw(objectName, methodName, args);
          } catch (failure) {
            noteFailure(failure);
            throw failure;
          }
        };
      },
    });
}

export const createCloudObjectProxy = createCloudObjectProxyFactory({ transport: cloudTransport, showToast: defaultShowToast, now: Date.now });
