/*
 * Gives devices the server's public push key and saves or removes their push subscriptions for the
 * signed-in user. A subscription passes two checks before it is saved: the schema bounds the shape
 * and lengths, then the handler examines the endpoint and both keys. Saving and removing bring the
 * endpoint to the same normalized form, on which finding the saved row again depends. Client
 * errors in this scope, whatever their cause, get one and the same body.
 */
import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import { hashToken } from '../auth/sessions';
import type { ServerContext } from '../context';
import { readPushEndpoint } from '../push/endpoint';
import { bearerToken, signedInUser, userBeforeBody } from './guard';
import type { RateLimiter } from './rate-limit';

/**
 * The lengths are only rough caps: the real sizes, 65 and 16 bytes, take 87 and 22 characters
 * without padding. An empty key passes here and is refused by the handler's checks.
 */
const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 1024 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: { type: 'string', maxLength: 128 }, auth: { type: 'string', maxLength: 64 } },
    },
  },
} as const;

const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 1024 } },
} as const;

interface SubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const REFUSED_BODY = { errCode: 400, errMsg: '推送订阅不正确' };
const DONE_BODY = { errCode: 0, errMsg: '' };

/** The device's key for the encrypted payload: an uncompressed point on P-256. */
function isDeviceKey(value: string): boolean {
  // The alphabet is tested first because Buffer.from skips characters it does not know instead of
  // failing. The 65 bytes are a format byte and two coordinates of 32 bytes each.
  if (!/^[A-Za-z0-9_-]+=*$/.test(value) || Buffer.from(value, 'base64url').length !== 65) {
    return false;
  }
  try {
    // Called for its exception alone: it throws when the bytes are not a point on the curve, which
    // the length cannot tell.
    crypto.ECDH.convertKey(Buffer.from(value, 'base64url'), 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

const isAuthSecret = (value: string): boolean => /^[A-Za-z0-9_-]+=*$/.test(value) && Buffer.from(value, 'base64url').length === 16;

/**
 * The push key for the devices, and each signed-in device's push subscription: kept for the user and the
 * session that sent it, so that signing that session out removes it.
 */
export async function registerPushRoutes(app: FastifyInstance, ctx: ServerContext, userLimiter: RateLimiter): Promise<void> {
  // Without a push section in the config, loopback endpoints are refused.
  const allowLoopback = ctx.config.push?.allowLoopbackEndpoints ?? false;
  await app.register((scope, _opts, done) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 400 && status < 500) {
        return reply.code(status).send(REFUSED_BODY);
      }
      // Left to the enclosing app's handler, so that a server fault is not reported as a bad
      // subscription.
      throw error;
    });
    const signedIn = { onRequest: userBeforeBody(ctx, userLimiter) };

    scope.get('/push/key', () => ({ publicKey: ctx.pushPublicKey }));
    scope.post<{ Body: SubscriptionBody }>('/push/subscription', { ...signedIn, schema: { body: subscriptionBody } }, async (request, reply) => {
      const { endpoint, keys } = request.body;
      const url = readPushEndpoint(endpoint, allowLoopback);
      if (!url || !isDeviceKey(keys.p256dh) || !isAuthSecret(keys.auth)) {
        return reply.code(400).send(REFUSED_BODY);
      }
      // The repository is given the token's hash, not the token; the hash ties the subscription to
      // this session.
      const token = bearerToken(request) ?? '';
      await ctx.transaction(
        () =>
          ctx.repos.pushSubscriptions.save(
            signedInUser(request),
            hashToken(token),
            { endpoint: url.href, p256dh: keys.p256dh, auth: keys.auth },
            ctx.now(),
          ),
        { user: signedInUser(request) },
      );
      return DONE_BODY;
    });
    scope.post<{ Body: { endpoint: string } }>('/push/subscription/remove', { ...signedIn, schema: { body: endpointBody } }, async (request) => {
      const endpoint = readPushEndpoint(request.body.endpoint, allowLoopback)?.href ?? request.body.endpoint;
      await ctx.repos.pushSubscriptions.remove(signedInUser(request), endpoint);
      // The answer is the same whether or not a row was there, so a device can repeat the call.
      return DONE_BODY;
    });
    done();
  });
}
