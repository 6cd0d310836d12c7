/*
 * Puts the passkey endpoints in a Fastify scope of their own, whose error handler turns the
 * service's exceptions into JSON answers. A passkey is registered, used or added in two calls: an
 * options route starts the exchange, and a second route hands the browser's answer to the service
 * to finish it. Sign-up and sign-in end by opening a session for the user the service returns. The
 * add, list and remove routes first pass an onRequest hook and then take the user from the
 * request.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { createPasskeyService, deviceLabelOf, LastSignInMethod, PasskeyRefused, type PasskeySettings } from '../auth/passkeys';
import type { ServerContext } from '../context';
import { signedInUser, userBeforeBody } from './guard';
import type { RateLimiter } from './rate-limit';

/**
 * Checks only the envelope common to registration and sign-in answers. Fields that differ between
 * the two, such as attestationObject or signature, are not listed and are left to the service.
 */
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
  // With passkeys off the paths do not exist, so they are answered like any unknown route.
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

  // The scope keeps this error handler to the passkey routes; the rest of the app answers errors
  // its own way.
  await app.register((scope, _opts, done) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof PasskeyRefused) {
        return reply.code(401).send(PASSKEY_REFUSED_BODY);
      }
      if (error instanceof LastSignInMethod) {
        return reply.code(409).send(LAST_METHOD_BODY);
      }
      // A body that fails its schema is a 400. Other errors keep their own status, so a body over
      // the size cap is answered 413, though errCode in the JSON is still 400.
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ errCode: 400, errMsg: '请求参数不正确' });
      }
      // Thrown again, a server error goes on to the error handler of the enclosing app.
      throw error;
    });
    // a WebAuthn answer is a few kilobytes: the server's default body cap holds it
    const withCredential = { schema: { body: credentialBody } };
    // Fastify runs onRequest before it reads the body, so a request turned away here costs no
    // parsing.
    const signedIn = { onRequest: userBeforeBody(ctx, userLimiter) };

    scope.post('/auth/passkey/register/options', () => service.startRegistration());
    // The session is opened only after finishRegistration has resolved; if it throws, signInUser
    // is not reached.
    scope.post<{ Body: { response: RegistrationResponseJSON } }>('/auth/passkey/register', withCredential, async (request) =>
      ctx.sessions.signInUser(await service.finishRegistration(request.body.response, deviceLabelOf(request.headers['user-agent']))),
    );
    scope.post('/auth/passkey/login/options', () => service.startAuthentication());
    scope.post<{ Body: { response: AuthenticationResponseJSON } }>('/auth/passkey/login', withCredential, async (request) =>
      ctx.sessions.signInUser(await service.finishAuthentication(request.body.response)),
    );

    scope.post('/auth/passkey/add/options', signedIn, (request) => service.startAdding(signedInUser(request)));
    // The two option objects share no key, one holding onRequest and the other schema, so
    // spreading both loses neither.
    scope.post<{ Body: { response: RegistrationResponseJSON } }>('/auth/passkey/add', { ...signedIn, ...withCredential }, async (request) => ({
      passkey: await service.finishAdding(signedInUser(request), request.body.response, deviceLabelOf(request.headers['user-agent'])),
    }));
    scope.post('/auth/passkey/list', signedIn, async (request) => ({ passkeys: await service.list(signedInUser(request)) }));
    // A false result means nothing was removed and becomes a 404, while a LastSignInMethod thrown
    // on the way is answered 409 by the error handler above.
    scope.post<{ Body: { credentialId: string } }>('/auth/passkey/remove', { ...signedIn, schema: { body: removeBody } }, async (request, reply) => {
      if (!(await service.remove(signedInUser(request), request.body.credentialId))) {
        return reply.code(404).send({ errCode: 404, errMsg: '没有找到这个通行密钥' });
      }
      return { removed: true };
    });
    done();
  });
}
