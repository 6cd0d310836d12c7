import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config';
import { createServerContext, type ContextOptions, type ServerContext } from '../context';
import { registerDocumentRoutes } from '../docs/documents';
import { readAppVersionSettings, registerAppVersionRoute } from './app-version';
import { registerAuthRoutes } from './auth-routes';
import { registerCloudRoutes } from './cloud-routes';
import { registerFileRoutes } from './files-routes';
import { RATE_LIMITED_BODY } from './guard';
import { createRateLimiter } from './rate-limit';
import { registerRequestLog } from './request-log';

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's database, sessions and files */
    vizovur: ServerContext;
  }
}

const LIMITED_PREFIXES = ['/cloud/', '/files/', '/auth/'];

export async function buildServer(config: ServerConfig, options: ContextOptions = {}): Promise<FastifyInstance> {
  const ctx = await createServerContext(config, options);
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024, trustProxy: false });
  app.decorate('vizovur', ctx);
  app.addHook('onClose', (_instance, done) => {
    ctx.close();
    done();
  });

  registerRequestLog(app, ctx.log);

  // Per address, before anything else is done for the request.
  const addressLimiter = createRateLimiter(config.rateLimit.perAddress, ctx.now);
  const userLimiter = createRateLimiter(config.rateLimit.perUser, ctx.now);
  app.addHook('onRequest', (request, reply, done) => {
    if (LIMITED_PREFIXES.some((prefix) => request.url.startsWith(prefix)) && !addressLimiter.take(request.ip)) {
      void reply.code(429).send(RATE_LIMITED_BODY);
      return;
    }
    done();
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ errCode: 400, errMsg: '请求格式不正确' });
    }
    ctx.log(`${request.method} ${request.routeOptions.url ?? 'unmatched'} failed: ${error instanceof Error ? error.name : 'error'}`);
    if (error instanceof Error && error.stack) {
      ctx.log(error.stack);
    }
    return reply.code(500).send({ errCode: 500, errMsg: '服务器出错了，请稍后再试' });
  });

  app.get('/health', () => ({ ok: true }));
  registerAppVersionRoute(app, config.appVersion ?? readAppVersionSettings({}));
  registerCloudRoutes(app, ctx, userLimiter);
  await registerFileRoutes(app, ctx, userLimiter);
  await registerAuthRoutes(app, {
    dataDir: config.dataDir,
    db: ctx.db,
    signInIdentity: (identity) => ctx.sessions.signInIdentity(identity),
  });
  registerDocumentRoutes(app);

  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, index: ['index.html'] });
  }
  return app;
}
