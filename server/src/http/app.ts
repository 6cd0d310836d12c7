/*
 * Assembles the HTTP server from a configuration: it opens the server context, starts the
 * background jobs, installs hooks and routes, and returns a Fastify instance that does not listen
 * yet. A request first passes the address limit, then reaches its route, and errors thrown on the
 * way end in one shared error handler. The context and the lifecycle object are attached to the
 * instance, so routes and callers work on the same ones. Closing the instance stops the jobs
 * before the context they use is closed.
 */
import { registerAnswerCompression } from './compression';
import fs from 'node:fs';
import http from 'node:http';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ServerConfig, TimeoutSetting } from '../config';
import { createServerContext, type ContextOptions, type ServerContext } from '../context';
import { registerDocumentRoutes } from '../docs/documents';
import { scheduleFileSweep } from '../files/sweep';
import { scheduleReminders } from '../push/reminder-scheduler';
import { APP_FILE_ROUTES, readInlineScriptHashes, registerAppFiles } from './app-files';
import { appSettingsOf } from '../app-settings';
import { registerAppSettingsRoute } from './app-settings';
import { readAppVersionSettings } from '../app-version-settings';
import { registerAppVersionRoute } from './app-version';
import { registerAuthRoutes } from './auth-routes';
import { CLOUD_ROUTE, registerCloudRoutes } from './cloud-routes';
import { CLOUD_OBJECTS } from '../cloud';
import { findCloudMethod } from '../cloud/dispatch';
import { failureAnswer, logFailure } from '../cloud/failures';
import { registerFileRoutes } from './files-routes';
import { RATE_LIMITED_BODY, refuseEarly } from './guard';
import { appContentSecurityPolicy, registerSecurityHeaders } from './headers';
import { MalformedTextError, registerJsonBodies } from './json-body';
import { registerPasskeyRoutes } from './passkey-routes';
import { registerPushRoutes } from './push-routes';
import { registerWebSignInRoutes } from './web-signin-routes';
import { readSignInSettings } from '../auth/providers/settings';
import { newSimulatedApplePem, simulatedAppleKeyOf } from '../auth/providers/simulated-key';
import { readPasskeySettings } from '../auth/passkeys';
import { createRateLimiter, createSharedRateLimiter } from './rate-limit';
import { registerRequestLog } from './request-log';
import { registerHealthRoutes, type Lifecycle } from './health';
import { createLogger, newRequestId } from './logger';
import { createMetrics, listenMetrics, registerMetricsRoute } from './metrics';

/**
 * This adds types only; buildServer has to decorate the instance with each of these names, or
 * reading them yields undefined at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** the server's database, sessions and files */
    vizovur: ServerContext;
    /** whether it drains: /ready answers 503 from then on */
    vizovurLifecycle: Lifecycle;
    /** where /metrics answers on a port of its own, if it does */
    vizovurMetricsUrl: string | undefined;
  }
}

/** Sign-in requests are the largest bodies without a route limit of their own: an identity token of 8 KiB. */
const DEFAULT_BODY_LIMIT = 16 * 1024;

/**
 * Node refuses a headers timeout longer than a non-zero request timeout, so the smaller of the two
 * is used. The check interval is half the headers timeout, held between 10 and 1000 ms: 500 ms
 * gives 250, 10 000 ms gives 1000, and 10 ms gives 10.
 */
function httpServerFactory(timeouts: TimeoutSetting) {
  return (handler: http.RequestListener) => {
    const requestMs = timeouts.requestMs;
    const server = http.createServer(
      {
        requestTimeout: requestMs,
        headersTimeout: Math.min(timeouts.headersMs, requestMs),
        keepAliveTimeout: timeouts.idleMs,
        // how often the two above are checked
        connectionsCheckingInterval: Math.max(10, Math.min(1000, timeouts.headersMs / 2)),
      },
      handler,
    );
    // keepAliveTimeout covers only the wait between requests; this also ends a socket that falls
    // silent in the middle of one.
    server.setTimeout(timeouts.idleMs);
    return server;
  };
}

export async function buildServer(config: ServerConfig, options: ContextOptions = {}): Promise<FastifyInstance> {
  const logger = createLogger(config.logLevel, config.log);
  // Lines from the context are logged at error level. The options are spread last, so a log
  // function passed in them replaces this one.
  const ctx = await createServerContext(config, { log: (line) => logger.error(line), ...options });
  const app = Fastify({
    loggerInstance: logger,
    // the request line is our own (request-log.ts), with chosen fields only
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // the client's address (the per-address limit's key) from X-Forwarded-For, only when a named proxy sent it
    trustProxy: config.trustedProxies ?? false,
    serverFactory: httpServerFactory(config.timeouts),
  });
  app.decorate('vizovur', ctx);
  // The health routes receive this same object, so draining must be switched by changing its
  // field, not by replacing the object.
  const lifecycle: Lifecycle = { draining: false };
  app.decorate('vizovurLifecycle', lifecycle);
  const stopFileSweep = scheduleFileSweep(ctx.fileSweep, config.files.sweepIntervalMs);
  const stopReminders = scheduleReminders(ctx.reminders, ctx.reminders.intervalMs);
  // The order matters: both jobs work on the context, so they are stopped, and the reminders
  // awaited, before it closes.
  app.addHook('onClose', async () => {
    stopFileSweep();
    await stopReminders();
    await ctx.close();
  });

  registerRequestLog(app);
  const metrics = config.metrics.enabled ? createMetrics(ctx) : undefined;
  metrics?.register(app);
  // With a port of its own, the metrics listener is already open while the rest of the server is
  // being built. It is a separate server, so it needs its own close hook below.
  const metricsServer = metrics && config.metrics.port !== undefined ? await listenMetrics(metrics, config.host, config.metrics.port) : undefined;
  app.decorate('vizovurMetricsUrl', metricsServer?.url);
  if (metricsServer) {
    app.addHook('onClose', () => metricsServer.close());
  }
  // A configured folder that does not exist counts as none: no app files are served and the policy
  // gets no script hashes.
  const appDir = config.appDir !== undefined && fs.existsSync(config.appDir) ? config.appDir : undefined;
  registerSecurityHeaders(app, APP_FILE_ROUTES, appContentSecurityPolicy(appDir === undefined ? [] : readInlineScriptHashes(appDir)));
  registerJsonBodies(app);

  // Per address, before anything else is done for the request. The route the router matched decides,
  // never the raw target, which may be percent-encoded or in absolute form; unknown routes count too.
  const addressLimiter = createRateLimiter(config.rateLimit.perAddress, ctx.now);
  // one user's requests may reach any instance: with PostgreSQL they are counted in it
  const userLimiter =
    config.databaseUrl !== undefined
      ? createSharedRateLimiter(ctx.repos.rateBuckets, config.rateLimit.perUser, ctx.now)
      : createRateLimiter(config.rateLimit.perUser, ctx.now);
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions.url;
    const appFile = route !== undefined && APP_FILE_ROUTES.has(route) && (request.method === 'GET' || request.method === 'HEAD');
    if (!appFile && !addressLimiter.take(request.ip)) {
      refuseEarly(request, reply, 429, RATE_LIMITED_BODY);
      return;
    }
    done();
  });

  // The order of cases decides the answer: malformed text brings its own body, other client errors
  // keep their status with a general message, and only what remains is logged as a failure. A body
  // over the limit, for example, answers status 413 while errCode in the body stays 400.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof MalformedTextError) {
      return reply.code(400).send(error.body);
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ errCode: 400, errMsg: '请求格式不正确' });
    }
    // The route pattern is logged instead of the requested address, so parameter values stay out
    // of this line.
    const route = request.routeOptions.url ?? 'unmatched';
    logFailure(ctx.log, `${request.method} ${route}`, error);
    const failure = failureAnswer(error);
    if (failure) {
      // an occurrence save that failed before it ran (the session could not be read) says whether to send it again
      const { object, method } = (request.params ?? {}) as { object?: string; method?: string };
      // Only cloud methods marked settlesRequest get the extra field. Params may be absent, so
      // missing names become empty strings for the lookup instead of throwing here.
      const saves = route === CLOUD_ROUTE && findCloudMethod(CLOUD_OBJECTS, object ?? '', method ?? '')?.settlesRequest === true;
      return reply.code(failure.status).send(saves ? { ...failure.body, request_resolved: failure.resolved } : failure.body);
    }
    return reply.code(500).send({ errCode: 500, errMsg: '服务器出错了，请稍后再试' });
  });

  registerHealthRoutes(app, ctx, lifecycle);
  // Without a separate port, the metrics are answered by the app itself; the two ways exclude each
  // other.
  if (metrics && config.metrics.port === undefined) {
    registerMetricsRoute(app, metrics);
  }
  registerAppVersionRoute(app, config.appVersion ?? readAppVersionSettings({}));
  registerAppSettingsRoute(app, appSettingsOf(config));
  registerCloudRoutes(app, ctx, userLimiter);
  registerAnswerCompression(app, new Set([CLOUD_ROUTE]));
  await registerFileRoutes(app, ctx, userLimiter);
  const passkeySettings = config.passkeys ?? readPasskeySettings({});
  const signInSettings = config.signIn ?? readSignInSettings();
  // The simulated Apple key is taken from the database only when one is configured and the mode is
  // simulated, so that instances sharing the database ask for the same stored key. The optional
  // fields are spread in, so they are absent rather than undefined when they do not apply.
  await registerAuthRoutes(app, {
    settings: signInSettings,
    ...(passkeySettings.enabled ? { passkeyRpId: passkeySettings.rpId } : {}),
    dataDir: config.dataDir,
    ...(config.databaseUrl !== undefined && signInSettings.mode === 'simulated'
      ? { simulatedAppleKey: simulatedAppleKeyOf(await ctx.repos.serverKeys.getOrCreate('simulated-apple-key', newSimulatedApplePem)) }
      : {}),
    simulatedSignIn: ctx.repos.simulatedSignIn,
    // The arrow functions keep the sessions object as the receiver; passing the bare methods would
    // lose it.
    signInIdentity: (identity) => ctx.sessions.signInIdentity(identity),
    revokeSession: async (token) => {
      await ctx.sessions.revokeSession(token);
    },
  });
  await registerPasskeyRoutes(app, ctx, userLimiter, passkeySettings);
  await registerPushRoutes(app, ctx, userLimiter);
  await registerWebSignInRoutes(app, ctx, { settings: signInSettings });
  registerDocumentRoutes(app);

  // Without the folder the server runs with its API and document routes alone.
  if (appDir !== undefined) {
    await registerAppFiles(app, appDir);
  }
  return app;
}
