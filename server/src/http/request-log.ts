import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudErrCode } from '@vizovur/contract';

export interface RequestOutcome {
  /** the cloud method (`object.method`), named only when the contract has it */
  name: string;
  errCode?: CloudErrCode;
}

const labels = new WeakMap<FastifyRequest, RequestOutcome>();

/** What the log line names for a request: the cloud method and its answer code. */
export function setLogOutcome(request: FastifyRequest, name: string, errCode?: CloudErrCode): void {
  labels.set(request, { name, errCode });
}

export function logOutcomeOf(request: FastifyRequest): RequestOutcome | undefined {
  return labels.get(request);
}

/**
 * One line per request through the server's logger, whose request id it carries: method, route pattern
 * (never the raw address, which may carry a signature or an id), cloud method, HTTP status, answer code
 * and duration. No header, query or body goes in, so no token, code, secret or text can.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const label = labels.get(request);
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        ...(label ? { call: label.name } : {}),
        status: reply.statusCode,
        ...(label?.errCode !== undefined ? { errCode: label.errCode } : {}),
        ms: Math.round(reply.elapsedTime * 100) / 100,
      },
      'request',
    );
    done();
  });
}
