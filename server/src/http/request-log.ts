import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudErrCode } from '@vizovur/contract';

const labels = new WeakMap<FastifyRequest, { name: string; errCode?: CloudErrCode }>();

/** What the log line names for a request: the cloud method and its answer code. */
export function setLogOutcome(request: FastifyRequest, name: string, errCode?: CloudErrCode): void {
  labels.set(request, { name, errCode });
}

/**
 * One line per request: time, route pattern (never the raw address, which may carry a signature),
 * cloud method, HTTP status, answer code and duration. No tokens, texts or photos.
 */
export function registerRequestLog(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onResponse', (request, reply, done) => {
    const label = labels.get(request);
    const route = request.routeOptions.url ?? 'unmatched';
    const parts = [new Date().toISOString(), request.method, route];
    if (label) {
      parts.push(label.name);
    }
    parts.push(String(reply.statusCode));
    if (label?.errCode !== undefined) {
      parts.push(`errCode=${String(label.errCode)}`);
    }
    parts.push(`${reply.elapsedTime.toFixed(1)}ms`);
    log(parts.join(' '));
    done();
  });
}
