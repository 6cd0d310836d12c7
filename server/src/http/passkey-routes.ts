import type { AddressInfo } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { createPasskeyService, LastSignInMethod, PasskeyRefused, type PasskeySettings } from '../auth/passkeys';
import type { ServerContext } from '../context';
import { requireUser } from './guard';
import type { RateLimiter } from './rate-limit';

// A WebAuthn answer is a few kilobytes at most; nothing larger is read.
const PASSKEY_BODY_LIMIT_BYTES = 64 * 1024;

const credentialBody = {
  type: 'object',
  required: ['response'],
  properties: {
    response: {
      type: 'object',
      required: ['id', 'rawId', 'type', 'response'],
      properties: {
        id: { type: 'string', minLength: 1, maxLength: 1024 },
        rawId: { type: 'string', minLength: 1, maxLength: 1024 },
        type: { const: 'public-key' },
        response: {
          type: 'object',
          required: ['clientDataJSON'],
          properties: { clientDataJSON: { type: 'string', minLength: 1, maxLength: 16384 } },
        },
      },
    },
  },
} as const;

const removeBody = {
  type: 'object',
  required: ['credentialId'],
  properties: { credentialId: { type: 'string', minLength: 1, maxLength: 1024 } },
} as const;

const PASSKEY_REFUSED_BODY = { errCode: 'PASSKEY_REFUSED', errMsg: '通行密钥验证没有通过，请重试' };
const LAST_METHOD_BODY = { errCode: 'LAST_SIGN_IN_METHOD', errMsg: '这是账号唯一的登录方式，不能删除' };

/** Passkey sign-up, sign-in and the signed-in user's list of passkeys, under /auth/passkey. */
export async function registerPasskeyRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  userLimiter: RateLimiter,
  settings: PasskeySettings,
): Promise<void> {
  if (!settings.enabled) {
    return;
  }
  const service = createPasskeyService({
    settings,
    repo: ctx.repos.passkeys,
    transaction: ctx.transaction,
    now: ctx.now,
    createUser: (userId) => ctx.repos.users.insertUser(userId, null, ctx.now()),
    defaultOrigins: () => {
      const address = app.server.address() as AddressInfo | null;
      return address ? [`http://localhost:${address.port}`] : [];
    },
  });

  await app.register((scope, _opts, done) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof PasskeyRefused) {
        return reply.code(401).send(PASSKEY_REFUSED_BODY);
      }
      if (error instanceof LastSignInMethod) {
        return reply.code(409).send(LAST_METHOD_BODY);
      }
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ errCode: 400, errMsg: '请求参数不正确' });
      }
      throw error;
    });
    const routeOptions = { bodyLimit: PASSKEY_BODY_LIMIT_BYTES };
    const withCredential = { ...routeOptions, schema: { body: credentialBody } };

    scope.post('/auth/passkey/register/options', routeOptions, () => service.startRegistration());
    scope.post<{ Body: { response: RegistrationResponseJSON } }>('/auth/passkey/register', withCredential, async (request) =>
      ctx.sessions.signInUser(await service.finishRegistration(request.body.response)),
    );
    scope.post('/auth/passkey/login/options', routeOptions, () => service.startAuthentication());
    scope.post<{ Body: { response: AuthenticationResponseJSON } }>('/auth/passkey/login', withCredential, async (request) =>
      ctx.sessions.signInUser(await service.finishAuthentication(request.body.response)),
    );

    scope.post('/auth/passkey/add/options', routeOptions, async (request, reply) => {
      const userId = requireUser(ctx, userLimiter, request, reply);
      return userId === undefined ? reply : service.startAdding(userId);
    });
    scope.post<{ Body: { response: RegistrationResponseJSON } }>('/auth/passkey/add', withCredential, async (request, reply) => {
      const userId = requireUser(ctx, userLimiter, request, reply);
      return userId === undefined ? reply : { passkey: await service.finishAdding(userId, request.body.response) };
    });
    scope.post('/auth/passkey/list', routeOptions, (request, reply) => {
      const userId = requireUser(ctx, userLimiter, request, reply);
      return userId === undefined ? reply : { passkeys: service.list(userId) };
    });
    scope.post<{ Body: { credentialId: string } }>('/auth/passkey/remove', { ...routeOptions, schema: { body: removeBody } }, (request, reply) => {
      const userId = requireUser(ctx, userLimiter, request, reply);
      if (userId === undefined) {
        return reply;
      }
      if (!service.remove(userId, request.body.credentialId)) {
        return reply.code(404).send({ errCode: 404, errMsg: '没有找到这个通行密钥' });
      }
      return { removed: true };
    });
    done();
  });
}
