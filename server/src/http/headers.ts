import type { FastifyInstance } from 'fastify';

/**
 * The built app runs only its own scripts and styles, and the few inline scripts the build names by their
 * hash; photos are shown from here or from blob/data addresses, the document screen frames http(s) pages,
 * and nobody may frame the app itself.
 */
export function appContentSecurityPolicy(inlineScriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self'",
    "img-src 'self' blob: data:",
    'frame-src http: https:',
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();

/**
 * Headers of every answer. The app's own files carry its policy; API answers are data that no browser
 * runs. An answer that says nothing about caching is an API answer (tokens, records) and is never
 * stored; the app's files, documents and photos set their own caching.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  appFileRoutes: ReadonlySet<string>,
  appPolicy: string = APP_CONTENT_SECURITY_POLICY,
): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const route = request.routeOptions.url;
    if (route !== undefined && appFileRoutes.has(route) && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', appPolicy);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
