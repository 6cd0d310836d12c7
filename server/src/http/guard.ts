import type { FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_CODES } from '@vizovur/contract';
import type { ServerContext } from '../context';
import type { RateLimiter } from './rate-limit';

export const UNAUTHORIZED_BODY = { errCode: ERROR_CODES.unauthorized, errMsg: '登录已失效，请重新登录' };
export const RATE_LIMITED_BODY = { errCode: ERROR_CODES.rateLimited, errMsg: '当前访问过于频繁，请稍后再试' };

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') {
    return undefined;
  }
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/** The signed-in user within the user's rate, or undefined after the refusal was sent. */
export function requireUser(
  ctx: ServerContext,
  userLimiter: RateLimiter,
  request: FastifyRequest,
  reply: FastifyReply,
): string | undefined {
  const userId = ctx.sessions.authenticate(bearerToken(request));
  if (userId === undefined) {
    void reply.code(401).send(UNAUTHORIZED_BODY);
    return undefined;
  }
  if (!userLimiter.take(userId)) {
    void reply.code(429).send(RATE_LIMITED_BODY);
    return undefined;
  }
  return userId;
}
