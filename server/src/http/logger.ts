import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import type { LogLevel } from '../config';

/**
 * The server's one logger: JSON lines to the given sink (stdout by default). Requests are logged by
 * their own hook with chosen fields only; should anything else hand the logger a request, only its
 * method and route pattern are written, and an authorization header is never.
 */
export function createLogger(level: LogLevel, sink?: (line: string) => void): FastifyBaseLogger {
  const write = sink ?? ((line: string) => process.stdout.write(`${line}\n`));
  return pino(
    {
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      base: { pid: process.pid },
      serializers: {
        req: (request: { method?: string; routeOptions?: { url?: string } }) => ({
          method: request.method,
          route: request.routeOptions?.url ?? 'unmatched',
        }),
      },
      redact: { paths: ['headers.authorization', 'req.headers.authorization', '*.token', 'token'], censor: '[redacted]' },
    },
    { write: (chunk: string) => write(chunk.replace(/\n$/, '')) },
  );
}

/** Request ids unique across instances, so that a balancer's and every instance's lines can be joined. */
export function newRequestId(): string {
  return crypto.randomBytes(8).toString('hex');
}
