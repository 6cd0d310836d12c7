import type { SimulatedSignInRepository } from '../db/simulated-signin';
import type { FastifyError, FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { createAccountService, type SignInIdentity } from '../auth/providers/account-service';
import { createAppleKeySet, createAppleTokenVerifier } from '../auth/providers/apple';
import { AuthorizationRefused, ProviderUnavailable, type ProviderName } from '../auth/providers/errors';
import { isAppleWebOn, isWeixinWebOn, readSignInSettings, type SignInSettings } from '../auth/providers/settings';
import { createSimulatedAuthorization } from '../auth/providers/simulated';
import { loadOrCreateSimulatedAppleKey, type SimulatedAppleKey } from '../auth/providers/simulated-key';
import { createWeixinCodeExchange } from '../auth/providers/weixin';
import { bearerToken } from './guard';
import { MalformedTextError } from './json-body';

export interface AuthRoutesOptions {
  dataDir: string;
  /** the simulated sign-in's signing key when it is not the data folder's own (several instances share one) */
  simulatedAppleKey?: SimulatedAppleKey;
  /** one-use codes and tokens: the simulated providers', and the real Apple tokens that signed in */
  simulatedSignIn: SimulatedSignInRepository;
  signInIdentity: SignInIdentity;
  /** ends the session of a token; a token that is unknown or already ended is no fault */
  revokeSession: (token: string) => Promise<void>;
  /** defaults to the environment's settings */
  settings?: SignInSettings;
  fetch?: typeof fetch;
  now?: () => number;
  /** the relying party of the passkey routes, when they are served, for the login screen to offer them */
  passkeyRpId?: string;
}

const NICKNAME_MAX_LENGTH = 64;

const devAuthorizationBody = {
  type: 'object',
  required: ['provider', 'subject'],
  properties: {
    provider: { type: 'string', enum: ['weixin', 'apple'] },
    subject: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,128}$' },
  },
} as const;

const weixinBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: 512 } },
} as const;

const appleBody = {
  type: 'object',
  required: ['identityToken'],
  properties: {
    identityToken: { type: 'string', minLength: 1, maxLength: 8192 },
    nickname: { type: 'string', maxLength: 256 },
    // the sign-in's own nonce, where the sign-in kit sends it
    nonce: { type: 'string', minLength: 1, maxLength: 256 },
  },
} as const;

function cleanNickname(nickname: string | undefined): string | undefined {
  const trimmed = nickname?.trim().slice(0, NICKNAME_MAX_LENGTH);
  return trimmed ? trimmed : undefined;
}

/** The account service of the sign-in kit: simulated or real authorisation turned into a session. */
export async function registerAuthRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const settings = options.settings ?? readSignInSettings();
  const now = options.now ?? Date.now;
  const service = createAccountService({
    mode: settings.mode,
    signInIdentity: options.signInIdentity,
    simulated:
      settings.mode === 'simulated'
        ? createSimulatedAuthorization({
            repo: options.simulatedSignIn,
            key: options.simulatedAppleKey ?? loadOrCreateSimulatedAppleKey(options.dataDir),
            now,
          })
        : undefined,
    exchangeWeixinCode: createWeixinCodeExchange({ ...settings.weixin, fetch: options.fetch }),
    verifyAppleIdentityToken: createAppleTokenVerifier({
      clientId: settings.apple.clientId,
      issuer: settings.apple.issuer,
      findKey: createAppleKeySet({ keysUrl: settings.apple.keysUrl, fetch: options.fetch, now }),
      usedTokens: options.simulatedSignIn,
      now,
    }),
  });

  await app.register((scope, _opts, done) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof MalformedTextError) {
        return reply.code(400).send(error.body);
      }
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ errCode: 400, errMsg: '请求参数不正确' });
      }
      if (error instanceof AuthorizationRefused) {
        return reply.code(401).send({ errCode: 'AUTHORIZATION_REFUSED', errMsg: '授权无效，请重新登录' });
      }
      if (error instanceof ProviderUnavailable) {
        return reply.code(502).send({ errCode: 'PROVIDER_UNAVAILABLE', errMsg: '登录服务暂时不可用' });
      }
      // The server's own handler logs and answers the rest; bodies (codes, tokens) never reach it.
      throw error;
    });

    scope.get('/auth/mode', () => ({
      mode: service.mode,
      documentsBaseUrl: settings.documentsBaseUrl,
      passkeys: options.passkeyRpId !== undefined,
      ...(options.passkeyRpId !== undefined ? { passkeyRpId: options.passkeyRpId } : {}),
      web: { weixin: isWeixinWebOn(settings), apple: isAppleWebOn(settings) },
    }));

    scope.post<{ Body: { provider: ProviderName; subject: string } }>(
      '/auth/dev-authorization',
      { schema: { body: devAuthorizationBody } },
      (request, reply) => {
        if (service.mode !== 'simulated') {
          return reply.code(404).send({ errCode: 404, errMsg: '模拟登录未开启' });
        }
        return service.authorizeSimulated(request.body.provider, request.body.subject);
      },
    );

    scope.post<{ Body: { code: string } }>('/auth/loginByWeixin', { schema: { body: weixinBody } }, (request) =>
      service.loginByWeixin(request.body.code),
    );

    scope.post<{ Body: { identityToken: string; nickname?: string; nonce?: string } }>(
      '/auth/loginByApple',
      { schema: { body: appleBody } },
      (request) => service.loginByApple(request.body.identityToken, cleanNickname(request.body.nickname), request.body.nonce),
    );

    // The session ends before any body is looked at, and the answer is the same whatever the token:
    // signing out twice, or with a token that has run out, is fine.
    const endSession: onRequestAsyncHookHandler = async (request) => {
      const token = bearerToken(request);
      if (token !== undefined) {
        await options.revokeSession(token);
      }
    };
    scope.post('/auth/signOut', { onRequest: endSession }, () => ({ errCode: 0 }));
    done();
  });
}
