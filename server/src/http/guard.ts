import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ERROR_CODES } from '@vizovur/contract';
import type { ServerContext } from '../context';
import type { RateLimiter } from './rate-limit';

export const UNAUTHORIZED_BODY = { errCode: ERROR_CODES.unauthorized, errMsg: '登录已失效，请重新登录' };
export const RATE_LIMITED_BODY = { errCode: ERROR_CODES.rateLimited, errMsg: '当前访问过于频繁，请稍后再试' };

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') {
    return undefined;
  }
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/**
 * Answers a request refused before its body was read. The connection is closed after the answer, so
 * that the server neither reads nor waits for a body it will never use.
 */
export function refuseEarly(request: FastifyRequest, reply: FastifyReply, status: number, body: object): void {
  if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined) {
    void reply.header('connection', 'close');
  }
  void reply.code(status).send(body);
}

/** The signed-in user within the user's rate, or undefined after the refusal was sent. */
async function requireUser(ctx: ServerContext, userLimiter: RateLimiter, request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
  const userId = await ctx.sessions.authenticate(bearerToken(request));
  if (userId === undefined) {
    refuseEarly(request, reply, 401, UNAUTHORIZED_BODY);
    return undefined;
  }
  if (!(await userLimiter.take(userId))) {
    refuseEarly(request, reply, 429, RATE_LIMITED_BODY);
    return undefined;
  }
  return userId;
}

const signedInUsers = new WeakMap<FastifyRequest, string>();

/** A route's onRequest hook: the token and the user's rate are checked before any body is read. */
export function userBeforeBody(ctx: ServerContext, userLimiter: RateLimiter): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const userId = await requireUser(ctx, userLimiter, request, reply);
    if (userId === undefined) {
      return reply;
    }
    signedInUsers.set(request, userId);
  };
}

/** The user that userBeforeBody let through. */
export function signedInUser(request: FastifyRequest): string {
  const userId = signedInUsers.get(request);
  if (userId === undefined) {
    throw new Error(`${request.routeOptions.url ?? 'route'} reads its user without userBeforeBody`);
  }
  return userId;
}
