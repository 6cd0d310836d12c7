/*
 * Registers the web sign-in routes for WeChat and Apple inside one Fastify scope that has its own
 * form parser and error handler. A start request is passed to the sign-in object. The provider
 * later sends the browser to one of two callback routes, which redirect to the app's login screen
 * with a ticket in the address. The app then trades that ticket, together with its state, for a
 * session at the redeem route. Errors on the callbacks end as a redirect too, because a browser
 * page is waiting there, while the other routes answer errors as JSON.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { createAppleKeySet } from '../auth/providers/apple';
import { AuthorizationRefused, ProviderUnavailable } from '../auth/providers/errors';
import { isAppleWebOn, isWeixinWebOn, type SignInSettings } from '../auth/providers/settings';
import { createWeixinCodeExchange } from '../auth/providers/weixin';
import { APPLE_CALLBACK_PATH, createWebSignIn, WEIXIN_CALLBACK_PATH, type WebProvider } from '../auth/web-signin';
import type { ServerContext } from '../context';

// The app reads the ticket from its own address; it never reaches a server in a request line.
const BACK_TO_LOGIN = '/#/pages/auth/login/index?webSignIn=';
/**
 * Limit for one query or form value, counted in UTF-16 units; readText turns a longer one into an
 * empty string instead of cutting it.
 */
const TEXT_MAX_LENGTH = 8192;

/**
 * A provider outside the two names fails validation, so the handler never runs and the scope's
 * error handler answers 400.
 */
const startParams = {
  type: 'object',
  required: ['provider'],
  properties: { provider: { type: 'string', enum: ['weixin', 'apple'] } },
} as const;

const redeemBody = {
  type: 'object',
  required: ['ticket', 'state'],
  properties: {
    ticket: { type: 'string', minLength: 1, maxLength: 128 },
    state: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

/**
 * Missing, overlong and non-text values (a key given twice can arrive as an array) all become '',
 * so callers need just one check for emptiness.
 */
function readText(value: unknown): string {
  return typeof value === 'string' && value.length <= TEXT_MAX_LENGTH ? value : '';
}

/** the name Apple shares on the first sign-in only, as one nickname */
function appleNickname(user: string): string | undefined {
  try {
    // The cast checks nothing, hence the typeof filter below. Empty text, broken JSON and a bare
    // null all throw inside the try and give no nickname.
    const parsed = JSON.parse(user) as { name?: { firstName?: unknown; lastName?: unknown } };
    // Family name first and no space between: lastName "王" and firstName "小明" give "王小明". A
    // missing part is simply left out.
    const parts = [parsed.name?.lastName, parsed.name?.firstName].filter((part): part is string => typeof part === 'string');
    const nickname = parts.join('').trim().slice(0, 64);
    return nickname === '' ? undefined : nickname;
  } catch {
    return undefined;
  }
}

export interface WebSignInRouteOptions {
  settings: SignInSettings;
  /**
   * Stands in for the global fetch in the requests to both providers.
   */
  fetch?: typeof fetch;
}

/** WeChat website login and Sign in with Apple on the web, each only while its settings are given. */
export async function registerWebSignInRoutes(app: FastifyInstance, ctx: ServerContext, options: WebSignInRouteOptions): Promise<void> {
  const { settings } = options;
  // With neither provider on, no route is added at all. With just one on, all four routes are
  // registered.
  if (!isWeixinWebOn(settings) && !isAppleWebOn(settings)) {
    return;
  }
  const web = createWebSignIn({
    settings,
    repo: ctx.repos.webSignIn,
    transaction: ctx.transaction,
    now: ctx.now,
    exchangeWeixinCode: createWeixinCodeExchange({ ...settings.web.weixin, fetch: options.fetch }),
    findAppleKey: createAppleKeySet({ keysUrl: settings.apple.keysUrl, fetch: options.fetch, now: ctx.now }),
    // Sign-in needs just the user's id here; the session is not made until the ticket is redeemed.
    findOrCreateUser: async (identity) => (await ctx.sessions.findOrCreateUserByIdentity(identity)).user._id,
  });

  await app.register((scope, _opts, done) => {
    // Apple posts its answer as a form, which Fastify does not parse by itself. The parser belongs
    // to this scope, so routes outside it are unaffected. Of a repeated key, the last value stays.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, parsed) => {
      parsed(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      // Compared by prefix because request.url still carries the query string. This test comes
      // first so that even a refusal or a validation error on a callback ends in the redirect.
      const isReturn = request.url.startsWith(WEIXIN_CALLBACK_PATH) || request.url.startsWith(APPLE_CALLBACK_PATH);
      if (isReturn) {
        // whatever went wrong on the way back, the person lands on the login screen, which says so
        return reply.code(303).redirect(`${BACK_TO_LOGIN}failed`);
      }
      if (error instanceof AuthorizationRefused) {
        return reply.code(401).send({ errCode: 'AUTHORIZATION_REFUSED', errMsg: '授权无效，请重新登录' });
      }
      if (error instanceof ProviderUnavailable) {
        return reply.code(502).send({ errCode: 'PROVIDER_UNAVAILABLE', errMsg: '登录服务暂时不可用' });
      }
      // Failed validation counts as 400, other errors keep their own status, and one without a
      // status becomes 500. A 413 for a large body is therefore sent as 413, with errCode 400 in
      // its JSON.
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ errCode: 400, errMsg: '请求参数不正确' });
      }
      // Throwing from a scope's handler passes the error on to the handler of the enclosing scope.
      throw error;
    });

    scope.post<{ Params: { provider: WebProvider } }>('/auth/web/:provider/start', { schema: { params: startParams } }, (request) =>
      web.start(request.params.provider),
    );

    scope.get<{ Querystring: Record<string, unknown> }>(WEIXIN_CALLBACK_PATH, async (request, reply) => {
      const code = readText(request.query.code);
      const state = readText(request.query.state);
      // The refusal thrown here reaches the scope's error handler, so the browser is redirected
      // with "failed" in place of a ticket.
      if (code === '' || state === '') {
        throw new AuthorizationRefused('no code');
      }
      return reply.code(303).redirect(`${BACK_TO_LOGIN}${await web.finishWeixin(code, state)}`);
    });

    scope.post<{ Body: Record<string, unknown> | undefined }>(APPLE_CALLBACK_PATH, async (request, reply) => {
      const body = request.body ?? {};
      const idToken = readText(body.id_token);
      const state = readText(body.state);
      if (idToken === '' || state === '') {
        // When Apple sends an error code instead of a token, that code becomes the message. The ||
        // matters because readText gives '' for a missing value, not undefined.
        throw new AuthorizationRefused(readText(body.error) || 'no identity token');
      }
      return reply.code(303).redirect(`${BACK_TO_LOGIN}${await web.finishApple(idToken, state, appleNickname(readText(body.user)))}`);
    });

    scope.post<{ Body: { ticket: string; state: string } }>('/auth/web/redeem', { schema: { body: redeemBody } }, async (request) => {
      // The schema has already ensured that both values are text of 1 to 128 characters.
      const { userId, provider } = await web.redeem(request.body.ticket, request.body.state);
      return { ...(await ctx.sessions.signInUser(userId)), provider };
    });
    done();
  });
}
