import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { ERROR_CODES } from '@vizovur/contract';
import { CLOUD_OBJECTS } from '../cloud';
import { findCloudMethod, runCloudMethod } from '../cloud/dispatch';
import { STORAGE_FULL_CODE } from '../cloud/failures';
import type { ServerContext } from '../context';
import { signedInUser, userBeforeBody } from './guard';
import { setLogOutcome } from './request-log';
import type { RateLimiter } from './rate-limit';

/**
 * The largest call the app makes is an AI request that carries a mainline's texts and its waypoints,
 * well under 100 KiB even written entirely in escaped characters.
 */
export const CLOUD_BODY_LIMIT = 256 * 1024;

interface CloudParams {
  object: string;
  method: string;
}

export const CLOUD_ROUTE = '/cloud/:object/:method';

export function registerCloudRoutes(app: FastifyInstance, ctx: ServerContext, userLimiter: RateLimiter): void {
  // Names from the address are logged only when they name a real method; named before the token is
  // checked, so that a refusal is counted by its method too.
  const nameCall: onRequestHookHandler = (request, _reply, done) => {
    const { object, method } = request.params as CloudParams;
    setLogOutcome(request, findCloudMethod(CLOUD_OBJECTS, object, method) ? `${object}.${method}` : 'unknown-method');
    done();
  };
  const options = { bodyLimit: CLOUD_BODY_LIMIT, onRequest: [nameCall, userBeforeBody(ctx, userLimiter)] };
  app.post<{ Params: CloudParams; Body: unknown }>(CLOUD_ROUTE, options, async (request, reply) => {
    const { object, method: methodName } = request.params;
    const method = findCloudMethod(CLOUD_OBJECTS, object, methodName);
    const userId = signedInUser(request);
    if (!method) {
      return reply.code(404).send({ errCode: ERROR_CODES.notFound, errMsg: '没有这个云端方法' });
    }
    const body = request.body as { args?: unknown } | null | undefined;
    if (typeof body !== 'object' || body === null || !Array.isArray(body.args)) {
      return reply.code(400).send({ errCode: ERROR_CODES.badRequest, errMsg: '请求格式不正确' });
    }
    const result = await runCloudMethod(ctx, method, userId, body.args as unknown[], `${object}.${methodName}`);
    setLogOutcome(request, `${object}.${methodName}`, result.errCode);
    if (method.failsUnlessDone && result.errCode !== 0) {
      const status = result.errCode === 503 ? 503 : result.errCode === STORAGE_FULL_CODE ? STORAGE_FULL_CODE : 400;
      return reply.code(status).send({ errCode: result.errCode, errMsg: result.errMsg });
    }
    return reply.code(200).send(result);
  });
}
