// A user behind a load balancer: its requests go to the backend instances in turn.
import type { CloudResult } from '@vizovur/contract';
import type { TestUser } from '../support';
import { authorizationCode, loginWithCode, postJson } from './instances';

/**
 * A signed-in user whose every request goes to the next of the given addresses in turn;
 * the first sign-in step to the first address, the second to the last.
 */
export async function signInAcross(baseUrls: string[]): Promise<TestUser> {
  const code = await authorizationCode(baseUrls[0]);
  const login = await loginWithCode(baseUrls[baseUrls.length - 1], code);
  const { token, userInfo } = login.body;
  if (login.status !== 200 || !token || !userInfo) {
    throw new Error(`loginByWeixin failed (${login.status}): ${JSON.stringify(login.body)}`);
  }
  return alternatingUser(baseUrls, token, userInfo._id);
}

export function alternatingUser(baseUrls: string[], token: string, userId: string): TestUser {
  let next = 0;
  const pick = () => baseUrls[next++ % baseUrls.length];
  return {
    userId,
    token,
    async call(objectName, methodName, ...args) {
      const { status, body } = await postJson(`${pick()}/cloud/${objectName}/${methodName}`, { args }, token);
      return { ...(body as CloudResult<never>), status };
    },
    post: (pathname, body) => postJson(pick() + pathname, body, token),
  };
}
